// Heap snapshots through CDP, reduced to a count and size per constructor, for finding what grows.
import type { CDPSession } from 'playwright-core'

export type Census = Map<string, { count: number; size: number }>

interface RawSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } }
  nodes: number[]
  strings: string[]
}

export async function census(cdp: CDPSession): Promise<Census> {
  const chunks: string[] = []
  const onChunk = (e: { chunk: string }) => chunks.push(e.chunk)
  // The snapshot text arrives in chunk events, not in the reply, so the listener must be on before
  // takeHeapSnapshot is sent.
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk)
  await cdp.send('HeapProfiler.enable')
  // Collecting first keeps objects that are merely waiting for the garbage collector out of the
  // census.
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk)
  const snap = JSON.parse(chunks.join('')) as RawSnapshot
  const f = snap.snapshot.meta.node_fields
  const types = snap.snapshot.meta.node_types[0]
  const width = f.length
  const iType = f.indexOf('type')
  const iName = f.indexOf('name')
  const iSize = f.indexOf('self_size')
  const out: Census = new Map()
  // Nodes lie flat in one array, width numbers each: at a width of 7 the third node starts at
  // index 14.
  for (let i = 0; i < snap.nodes.length; i += width) {
    const type = types[snap.nodes[i + iType]]
    let name = snap.strings[snap.nodes[i + iName]]
    // Closures stay apart from objects of the same name. Types other than object and native share
    // one row each, such as (string), or every distinct string would become its own row.
    if (type === 'closure') name = 'closure ' + name
    else if (type !== 'object' && type !== 'native') name = `(${type})`
    const e = out.get(name) ?? { count: 0, size: 0 }
    e.count++
    e.size += snap.nodes[i + iSize]
    out.set(name, e)
  }
  return out
}

/** The constructors that grew the most between two censuses, by self size. */
export function grown(before: Census, after: Census, top = 25) {
  const rows: { name: string; count: number; size: number }[] = []
  for (const [name, a] of after) {
    const b = before.get(name) ?? { count: 0, size: 0 }
    // The test is on size alone, so a row's count can be zero or negative.
    if (a.size > b.size) rows.push({ name: name.slice(0, 80), count: a.count - b.count, size: a.size - b.size })
  }
  return rows.sort((x, y) => y.size - x.size).slice(0, top)
}
