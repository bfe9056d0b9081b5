import { f } from '../../http/fields'

/** A page of a console list: 1-based, 50 rows unless asked, at most 200. */
export const LIST_PAGE = { page: f.int('参数错误：page', { min: 0, max: 1_000_000 }).optional(), limit: f.int('参数错误：limit', { min: 0, max: 1000 }).optional() }

export function listPage(body: { page?: number; limit?: number }): { page: number; limit: number; offset: number } {
  const page = Math.max(1, body.page ?? 1)
  const limit = Math.min(200, Math.max(1, body.limit || 50))
  return { page, limit, offset: (page - 1) * limit }
}
