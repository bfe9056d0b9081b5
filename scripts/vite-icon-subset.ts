/// <reference path="./subset-font.d.ts" />
import { createHash } from 'node:crypto'
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { dirname, join, relative, resolve } from 'node:path'
import type { Plugin } from 'vite'

const require = createRequire(import.meta.url)
const VANT_ES = join(dirname(require.resolve('vant/package.json')), 'es')
const ICON_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/
const RULE = /\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g
const FONT_SRC = /src:url\(data:font\/woff2;[^)]*base64,([A-Za-z0-9+/=]+)\)[^;}]*/

function walk(dir: string, out: string[] = []): string[] {
  for (const e of readdirSync(dir)) {
    const p = join(dir, e)
    if (statSync(p).isDirectory()) walk(p, out)
    else if (/\.(vue|ts)$/.test(e) && !/\.test\.ts$/.test(e)) out.push(p)
  }
  return out
}

/** The kit's own modules that the app's sources reach, following the kit's relative imports. */
function kitModules(sources: string[]): string[] {
  const seen = new Set<string>()
  const queue: string[] = []
  for (const src of sources) {
    for (const m of src.matchAll(/import\s*\{([^}]*)\}\s*from\s*["']vant["']/g)) {
      for (const spec of m[1].split(',')) {
        const name = spec.trim().split(/\s+as\s+/)[0].replace(/^type\s+/, '')
        if (!name) continue
        const fn = /^(?:show|close)(?:Loading|Success|Fail|Confirm)?(Toast|Dialog|Notify|ImagePreview)$/.exec(name)
        const dir = (fn ? fn[1] : name).replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()
        const index = join(VANT_ES, dir, 'index.mjs')
        try {
          statSync(index)
          queue.push(index)
        } catch {
          // a helper or type, not a component
        }
      }
    }
  }
  while (queue.length) {
    const f = queue.shift()!
    if (seen.has(f)) continue
    seen.add(f)
    const code = readFileSync(f, 'utf8')
    for (const m of code.matchAll(/from\s*["'](\.{1,2}\/[^"']+\.mjs)["']/g)) queue.push(resolve(dirname(f), m[1]))
  }
  return [...seen].map((f) => readFileSync(f, 'utf8'))
}

/** Icon names that occur as quoted words in the app's sources and in the kit components they use. */
export function usedIconNames(known: Set<string>, sources: string[]): Set<string> {
  const used = new Set<string>()
  for (const text of [...sources, ...kitModules(sources)]) {
    for (const m of text.matchAll(/["'`]([a-z][a-z0-9-]*)["'`]/g)) if (known.has(m[1])) used.add(m[1])
  }
  // names built at run time: the cell's arrow takes its direction as a suffix
  if (used.has('arrow')) for (const d of ['arrow-left', 'arrow-up', 'arrow-down']) used.add(d)
  return used
}

/**
 * Replaces the kit's icon font (every glyph, inlined into the style sheet) with a subset of the glyphs
 * the app names, written as its own file, and drops the style rules of the icons nobody uses.
 */
export function iconSubset(opts: { srcDir: string }): Plugin {
  let outDir = ''
  return {
    name: 'icon-subset',
    apply: 'build',
    enforce: 'pre',
    config() {
      // the subset is small enough to be inlined again; it is meant to be a file of its own
      return { build: { assetsInlineLimit: (file: string) => (file.includes('vant-icon-') && file.endsWith('.woff2') ? false : undefined) } }
    },
    buildStart() {
      outDir = join(tmpdir(), 'quorvi-icon-subset')
      mkdirSync(outDir, { recursive: true })
    },
    async transform(code, id) {
      if (!ICON_CSS.test(id.split('?')[0])) return null
      const font = FONT_SRC.exec(code)
      if (!font) {
        this.warn('icon font not found in the kit icon styles; left as it is')
        return null
      }
      const known = new Map<string, string>()
      for (const m of code.matchAll(RULE)) known.set(m[1], m[2])
      const sources = walk(opts.srcDir).map((f) => readFileSync(f, 'utf8'))
      const used = usedIconNames(new Set(known.keys()), sources)
      const text = [...used].map((n) => String.fromCodePoint(parseInt(known.get(n)!, 16))).join('')
      const { default: subsetFont } = await import('subset-font')
      const subset = await subsetFont(Buffer.from(font[1], 'base64'), text, { targetFormat: 'woff2' })
      const hash = createHash('sha256').update(subset).digest('hex').slice(0, 10)
      const file = join(outDir, `vant-icon-${hash}.woff2`)
      writeFileSync(file, subset)
      const url = relative(dirname(id.split('?')[0]), file).split('\\').join('/')
      const out = code
        .replace(FONT_SRC, `src:url("${url}") format("woff2")`)
        .replace(RULE, (rule, name: string) => (used.has(name) ? rule : ''))
      return { code: out, map: null }
    },
  }
}
