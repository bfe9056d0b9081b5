import { existsSync, readFileSync } from 'node:fs'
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

const exported = new Map<string, Set<string>>()

/** The names the component folder's own module exports. */
function exportsOf(dir: string): Set<string> {
  let names = exported.get(dir)
  if (!names) {
    const code = readFileSync(join(VANT_ES, dir, 'index.mjs'), 'utf8')
    names = new Set([...code.matchAll(/export\s*\{([^}]*)\}/g)].flatMap((m) => m[1].split(',').map((s) => s.trim().split(/\s+as\s+/).pop()!)))
    exported.set(dir, names)
  }
  return names
}

/**
 * Each module that imports from 'vant' also imports the styles of what it uses, instead of all of them.
 * In a build it imports each component from its own folder: the barrel would make every module that
 * uses the kit reach all of it, and the build's chunks are planned on what each module reaches.
 */
export function vantStyles(): Plugin {
  let build = false
  return {
    name: 'vant-styles',
    enforce: 'post',
    configResolved(config) {
      build = config.command === 'build'
    },
    transform(code, id) {
      if (id.includes('node_modules') || !/\.(ts|vue|js)(\?|$)/.test(id)) return null
      const styles = new Set<string>()
      let changed = false
      const out = code.replace(/import\s*\{([^}]*)\}\s*from\s*["']vant["'];?/g, (statement, list: string) => {
        const rest: string[] = []
        const deep: string[] = []
        for (const specifier of list.split(',')) {
          const name = specifier.trim().split(/\s+as\s+/)[0].replace(/^type\s+/, '')
          if (!name) continue
          if (specifier.trim().startsWith('type ')) {
            rest.push(specifier.trim())
            continue
          }
          const dir = styleDir(name)
          if (dir) styles.add(dir)
          if (build && dir && exportsOf(dir).has(name)) deep.push(`import { ${specifier.trim()} } from 'vant/es/${dir}/index.mjs';`)
          else rest.push(specifier.trim())
        }
        if (deep.length === 0) return statement
        changed = true
        return [...deep, ...(rest.length ? [`import { ${rest.join(', ')} } from 'vant';`] : [])].join('\n')
      })
      if (styles.size === 0 && !changed) return null
      const imports = [...styles].map((d) => `import 'vant/es/${d}/style/index.mjs';`).join('\n')
      return { code: imports + '\n' + out, map: null }
    },
  }
}
