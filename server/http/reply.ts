/** The envelope of every API reply. */
export interface ApiReply<D = unknown> {
  status: number
  info: string
  data: D | null
}

export function ok<D>(data: D, info = '操作成功'): ApiReply<D> {
  // An undefined value becomes null, since JSON drops undefined members and the reply would
  // otherwise go out without `data`.
  return { status: 1, info, data: data === undefined ? null : data }
}

export function fail<D = null>(status: number, info: string, data?: D): ApiReply<D> {
  return { status, info, data: data === undefined ? null : data }
}
