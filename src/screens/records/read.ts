import { answered, isSuccess } from '../../app/ApiClient'
import type { AppDeps } from '../../app/deps'
import { isRecord, type Rec } from '../../shared/values'

/**
 * Asks one of the driver's records (`path` with his `user_id`) and gives its `data` when the server
 * granted it as a record; otherwise nothing, and a refusal is logged under `refused` when given.
 */
export async function readRecord(deps: Pick<AppDeps, 'api' | 'session' | 'platform'>, path: string, refused?: string): Promise<Rec | undefined> {
  const out = await deps.api.post(path, { user_id: deps.session.userId })
  if (!answered(out)) return undefined
  if (!isSuccess(out.reply)) {
    if (refused) deps.platform.log.info(refused, out.reply.info)
    return undefined
  }
  return isRecord(out.reply.data) ? out.reply.data : undefined
}
