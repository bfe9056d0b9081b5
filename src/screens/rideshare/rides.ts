import { callPhone } from '../../shared/actions'
import { scalar } from '../../api/read'
import { isRecord, num, shown, type Rec } from '../../shared/values'

export type { Rec }

/** A ride-share stage (0 open … 6 cancelled) read from a number or its text; null for anything else. */
export function stageNo(v: unknown): number | null {
  const n = num(v)
  return Number.isInteger(n) ? n : null
}

/** The detail's footer: 0 can be taken, 1 is taken already (greyed), any other stage has no control. */
export type Footer = 'take' | 'taken' | null

export function footerOf(orderStatus: unknown): Footer {
  const stage = stageNo(orderStatus)
  if (stage === 0) return 'take'
  if (stage === 1) return 'taken'
  return null
}


/** A server's `info` for a dialog: a text as it is, anything else as its JSON text. */
export function infoText(info: unknown): string {
  if (typeof info === 'string') return info
  if (info === undefined || info === null) return ''
  try {
    return JSON.stringify(info) ?? ''
  } catch {
    return String(info)
  }
}

export { callPhone, isRecord, scalar, shown }
