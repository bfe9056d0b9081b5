import type { DriverConfig } from '../app/session'
import { isRecord, type Rec } from './read'
import { get, nothing, post, type Caller, type Reader, type Reply } from './reply'

/** The driver's figures, exactly as the server sent them. */
export interface DriverFigures {
  star_count: unknown
  order_count: unknown
  deal_rate: unknown
  money_count: unknown
}

export interface Figures {
  figures: DriverFigures
  /** the portrait's address; null when there is none */
  portrait: string | null
}

export interface Message {
  id: string | number
  title?: unknown
  add_time?: unknown
  content?: unknown
}

const COUNT = '/Driver/Account/driverCount'
const CONFIG_READ = '/Driver/Account/driverConfigRead'

const readFigures: Reader<Figures> = (d) => {
  if (!isRecord(d) || !('star_count' in d && 'order_count' in d && 'deal_rate' in d && 'money_count' in d)) return undefined
  const img = d.header_img
  return {
    figures: { star_count: d.star_count, order_count: d.order_count, deal_rate: d.deal_rate, money_count: d.money_count },
    portrait: typeof img === 'string' && img !== '' ? img : null,
  }
}

/** The name's figures and the portrait. */
export function figures(c: Caller): Promise<Reply<Figures>> {
  return post(c, COUNT, { user_id: c.session.userId }, readFigures, 'figures')
}

/** The same by the app's one GET (the home screen's pull-to-refresh), which names nobody. */
export function figuresByGet(c: Caller): Promise<Reply<Figures>> {
  return get(c, COUNT, readFigures, 'figures')
}

/** The configuration is the whole accepted reply, as it is stored. */
const readConfig: Reader<DriverConfig> = (_data, reply) => reply

/** A configuration whose `data` is a record to read `mode_type` from. */
export function configData(config: DriverConfig | null): (DriverConfig & { data: Rec }) | null {
  return config && isRecord(config.data) ? (config as DriverConfig & { data: Rec }) : null
}

export function driverConfig(c: Caller): Promise<Reply<DriverConfig>> {
  return post(c, CONFIG_READ, { user_id: c.session.userId }, readConfig, 'configuration')
}

/** The duty mode: 0 off duty, 1 listening. */
export function setDuty(c: Caller, mode: 0 | 1): Promise<Reply<true>> {
  return post(c, '/Driver/Account/driverConfigEdit', { user_id: c.session.userId, mode_type: mode }, nothing, 'duty change')
}

export function messages(c: Caller): Promise<Reply<Message[]>> {
  const read: Reader<Message[]> = (data) => {
    const list = isRecord(data) ? data.data : undefined
    return Array.isArray(list) ? (list.filter(isRecord) as unknown as Message[]) : undefined
  }
  return post(c, '/Driver/Account/messagelist', { user_id: c.session.userId }, read, 'message list')
}

export function deleteMessage(c: Caller, id: string | number): Promise<Reply<true>> {
  return post(c, '/Driver/Account/delMessage', { user_id: c.session.userId, id }, nothing, 'message deletion')
}
