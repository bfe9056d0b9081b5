import { existsSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import type { Plugin } from 'vite'

const require = createRequire(import.meta.url)
const VANT_ES = join(dirname(require.resolve('vant/package.json')), 'es')

// function APIs and the component whose styles they draw with
const FUNCTION_STYLES: Record<string, string> = {
  toast: 'toast',
  dialog: 'dialog',
  notify: 'notify',
  imagepreview: 'image-preview',
}

function styleDir(name: string): string | null {
  const fn = /^(?:show|close)(?:Loading|Success|Fail|Confirm)?(Toast|Dialog|Notify|ImagePreview)$/.exec(name)
  const dir = fn ? FUNCTION_STYLES[fn[1].toLowerCase()] : name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()
  return dir && existsSync(join(VANT_ES, dir, 'style', 'index.mjs')) ? dir : null
}

/** Each module that imports from 'vant' also imports the styles of what it uses, instead of all of them. */
export function vantStyles(): Plugin {
  return {
    name: 'vant-styles',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('node_modules') || !/\.(ts|vue|js)(\?|$)/.test(id)) return null
      const styles = new Set<string>()
      for (const m of code.matchAll(/import\s*\{([^}]*)\}\s*from\s*["']vant["']/g)) {
        for (const specifier of m[1].split(',')) {
          const name = specifier.trim().split(/\s+as\s+/)[0].replace(/^type\s+/, '')
          if (!name || specifier.trim().startsWith('type ')) continue
          const dir = styleDir(name)
          if (dir) styles.add(dir)
        }
      }
      if (styles.size === 0) return null
      const imports = [...styles].map((d) => `import 'vant/es/${d}/style/index.mjs';`).join('\n')
      return { code: imports + '\n' + code, map: null }
    },
  }
}
