import { GlobalDataSet } from './state'

/** Who did it: the attributes every usage event carries. */
export interface TrackAttrs {
  phone: string
  channel: string
  channelId: string
  sourceid: string
  type: string
}

/** An outside analytics service, when the operator plugs one in; by default nothing is sent anywhere. */
export interface Tracker {
  event(code: string, attrs: TrackAttrs): void
}

const silent: Tracker = { event() {} }
let current: Tracker = silent

export function setTracker(t: Tracker | null): void {
  current = t ?? silent
}

/** Records one usage event; a failing tracker never stops the page. */
export function track(code: string): void {
  const s = GlobalDataSet
  try {
    current.event(code, {
      phone: String(s.phone ?? ''),
      channel: s.channel ?? '',
      channelId: s.channelId ?? '',
      sourceid: s.sourceid ?? s.source ?? '',
      type: s.type ?? '',
    })
  } catch {
    // analytics are never worth a broken tap
  }
}
