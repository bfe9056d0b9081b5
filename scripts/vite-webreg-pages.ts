import type { Plugin } from 'vite'

const PAGE = /^src\/webreg\/([^/]+\.html)$/

/**
 * The web registration area's pages live in src/webreg/ but are served from /webreg/: their built HTML
 * moves from dist/src/webreg/ to dist/webreg/, one level up, so its relative asset links lose one "../".
 */
export function webregPages(): Plugin {
  return {
    name: 'webreg-pages',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      for (const [key, file] of Object.entries(bundle)) {
        const m = PAGE.exec(file.fileName)
        if (!m || file.type !== 'asset') continue
        const html = typeof file.source === 'string' ? file.source : new TextDecoder().decode(file.source)
        delete bundle[key]
        this.emitFile({
          type: 'asset',
          fileName: `webreg/${m[1]}`,
          source: html.replace(/(\s(?:src|href)=["'])\.\.\/\.\.\//g, '$1../'),
        })
      }
    },
  }
}
