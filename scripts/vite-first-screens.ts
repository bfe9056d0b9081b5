import { resolve } from 'node:path'
import type { HtmlTagDescriptor, Plugin, Rolldown } from 'vite'

export interface ModuleGraph {
  /** the modules `id` imports statically */
  importsOf(id: string): readonly string[]
}

/** Every module `from` reaches by static imports, `from` included. */
function staticClosure(graph: ModuleGraph, from: readonly string[]): Set<string> {
  const seen = new Set<string>()
  const queue = [...from]
  while (queue.length) {
    const id = queue.pop()!
    if (seen.has(id)) continue
    seen.add(id)
    queue.push(...graph.importsOf(id))
  }
  return seen
}

/**
 * Which chunk each module of the app's start goes to. `start` (the app's entry module) takes what it
 * reaches that no other page's entry does; each first screen in turn takes what it reaches that nothing
 * before it took. Each set is closed under its imports, less what came before, so a chunk imports only
 * those before it and what the pages share.
 */
export function firstScreenChunks(
  graph: ModuleGraph,
  entries: readonly string[],
  start: readonly [name: string, file: string],
  screens: readonly (readonly [name: string, file: string])[],
): Map<string, string> {
  const pages = entries.filter((e) => !staticClosure(graph, [e]).has(start[1]))
  const taken = staticClosure(graph, pages)
  const chunkOf = new Map<string, string>()
  for (const [name, file] of [start, ...screens]) {
    for (const id of staticClosure(graph, [file])) {
      if (taken.has(id)) continue
      taken.add(id)
      chunkOf.set(id, name)
    }
  }
  return chunkOf
}

/** The tags that fetch `chunk` and the chunks it imports, less what the page fetches already. */
export function linksOf(bundle: Rolldown.OutputBundle, chunk: Rolldown.OutputChunk, have: Set<string>): HtmlTagDescriptor[] {
  const tags: HtmlTagDescriptor[] = []
  const visit = (c: Rolldown.OutputChunk) => {
    if (have.has(c.fileName)) return
    have.add(c.fileName)
    for (const dep of c.imports) {
      const d = bundle[dep]
      if (d?.type === 'chunk') visit(d)
    }
    tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${c.fileName}` }, injectTo: 'head' })
    for (const css of c.viteMetadata?.importedCss ?? []) {
      if (have.has(css)) continue
      have.add(css)
      tags.push({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `./${css}` }, injectTo: 'head' })
    }
  }
  visit(chunk)
  return tags
}

/**
 * The app's start and each screen a launch can open first come as one script and one style sheet
 * apiece, instead of one small chunk for every kit component and helper they share with the other
 * screens. The other screens still load on first use; one that shares a component with a first screen
 * fetches that screen's chunk with it. The app's page links the chunks of `preload` beside its own, so
 * that they come in one round with the entry instead of after it has run.
 */
export function firstScreens(opts: {
  root: string
  start: [name: string, file: string]
  screens: Record<string, string>
  preload?: string[]
}): Plugin {
  const start: [string, string] = [opts.start[0], resolve(opts.root, opts.start[1])]
  const screens = Object.entries(opts.screens).map(([name, file]) => [name, resolve(opts.root, file)] as const)
  let chunkOf = new Map<string, string>()
  return {
    name: 'first-screens',
    apply: 'build',
    config() {
      return {
        build: {
          rolldownOptions: {
            output: {
              codeSplitting: {
                groups: [
                  {
                    debugName: 'first-screens',
                    name: (id: string) => chunkOf.get(id) ?? null,
                    // every set is closed under its imports already; what it leaves out belongs before it
                    includeDependenciesRecursively: false,
                  },
                ],
              },
            },
          },
        },
      }
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const { bundle, chunk } = ctx
        if (!bundle || !chunk) return
        // the page's entry may be a facade over the start's chunk
        const own = [chunk, ...chunk.imports.map((f) => bundle[f])]
        if (!own.some((c) => c?.type === 'chunk' && c.moduleIds.includes(start[1]))) return
        const have = new Set([chunk.fileName, ...chunk.imports, ...(chunk.viteMetadata?.importedCss ?? [])])
        const tags: HtmlTagDescriptor[] = []
        for (const name of opts.preload ?? []) {
          const c = Object.values(bundle).find((f): f is Rolldown.OutputChunk => f.type === 'chunk' && f.name === name && !f.isEntry)
          if (c) tags.push(...linksOf(bundle, c, have))
        }
        return tags
      },
    },
    buildEnd() {
      const entries: string[] = []
      for (const id of this.getModuleIds()) if (this.getModuleInfo(id)?.isEntry) entries.push(id)
      chunkOf = firstScreenChunks({ importsOf: (id) => this.getModuleInfo(id)?.importedIds ?? [] }, entries, start, screens)
      for (const [name, file] of [start, ...screens]) if (chunkOf.get(file) !== name) this.warn(`${file} is not in a chunk of its own (${name})`)
    },
  }
}
