// A worker's links to the primary of its cluster, over the cluster's IPC channel.
import type { Tally } from '../push/tally'
import type { DispatchRole } from './role'

/** The messages of this server between primary and workers; other modules' messages pass by. */
export type ClusterMessage =
  | { qv: 'tally'; ref: number; key: string; delta: number }
  | { qv: 'tallied'; ref: number; count: number }
  | { qv: 'handOver'; orderId: number }
  | { qv: 'lead' }
  | { qv: 'ready'; url: string; pushUrl: string }

export function isClusterMessage(m: unknown): m is ClusterMessage {
  return typeof m === 'object' && m !== null && typeof (m as { qv?: unknown }).qv === 'string'
}

function send(m: ClusterMessage): void {
  // a worker whose primary is gone is ending too; what it would say is lost with it
  if (process.connected) process.send?.(m)
}

export interface WorkerLinks {
  tally: Tally
  role: DispatchRole
  ready(url: string, pushUrl: string): void
}

/** Links of this worker; `leads`: whether the primary made it the dispatcher when it started it. */
export function workerLinks(leads: boolean): WorkerLinks {
  let ref = 0
  const waiting = new Map<number, (n: number) => void>()
  const onLead: (() => void)[] = []
  const onHandedOver: ((id: number) => void)[] = []
  const role = {
    leads,
    onLead: (fn: () => void) => void onLead.push(fn),
    handOver: (orderId: number) => send({ qv: 'handOver', orderId }),
    onHandedOver: (fn: (id: number) => void) => void onHandedOver.push(fn),
  }
  process.on('message', (m: unknown) => {
    if (!isClusterMessage(m)) return
    if (m.qv === 'tallied') {
      waiting.get(m.ref)?.(m.count)
      waiting.delete(m.ref)
    } else if (m.qv === 'lead' && !role.leads) {
      role.leads = true
      for (const fn of onLead.splice(0)) fn()
    } else if (m.qv === 'handOver' && role.leads) {
      for (const fn of onHandedOver) fn(m.orderId)
    }
  })
  return {
    tally: {
      add(key, delta) {
        const r = ++ref
        return new Promise<number>((resolve) => {
          waiting.set(r, resolve)
          send({ qv: 'tally', ref: r, key, delta })
        })
      },
    },
    role,
    ready: (url, pushUrl) => send({ qv: 'ready', url, pushUrl }),
  }
}
