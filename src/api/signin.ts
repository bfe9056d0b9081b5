import type { Fields } from '../app/ApiClient'
import type { Identity } from '../app/session'
import { isRecord } from './read'
import { post, words, type Caller, type Reader, type Reply } from './reply'

/**
 * The identity in a login reply's `data`: every member a text or a number, `user_id` not empty (an
 * empty one names no driver: the frame would set itself up for nobody). A session token is kept only
 * when the server sent a non-empty text; a server without sessions sends none.
 */
export const readIdentity: Reader<Identity> = (data) => {
  if (!isRecord(data)) return undefined
  const { user_id, real_name, entity_name, type, token } = data
  const values = [user_id, real_name, entity_name, type]
  if (!values.every((v) => typeof v === 'string' || typeof v === 'number') || user_id === '') return undefined
  const identity: Identity = { userId: String(user_id), realName: String(real_name), entityName: String(entity_name), type: String(type) }
  if (typeof token === 'string' && token !== '') identity.token = token
  return identity
}

/** An SMS code to the phone of `form` (the login's and the registration's fields as they are). */
export function sendCode(c: Caller, form: Fields): Promise<Reply<{ info: unknown }>> {
  return post(c, '/Driver/Queue/sendSms', form, words, 'code request')
}

export function login(c: Caller, form: Fields): Promise<Reply<Identity>> {
  return post(c, '/Driver/Login', form, readIdentity, 'login')
}

export const LOGOUT_PATH = '/Driver/Login/logout'

/** Asks the server to end the session it issued; the reply is not waited for. */
export function logout(c: Pick<Caller, 'api'>, userId: string | undefined, token: string): Promise<unknown> {
  return c.api.post(LOGOUT_PATH, { user_id: userId, token })
}

/** The proof of the phone an accepted code check may bring, which the pickers' one write carries. */
export const readRegProof: Reader<{ proof?: string }> = (data) => {
  const proof = isRecord(data) ? data.proof : undefined
  return typeof proof === 'string' && proof !== '' ? { proof } : {}
}

/** The registration's code check. */
export function checkRegCode(c: Caller, phone: string | undefined, code: string | undefined): Promise<Reply<{ proof?: string }>> {
  return post(c, '/Driver/reg/vaildSms', { phone, code }, readRegProof, 'registration code check')
}

/** The registration with the car and the document photos; the server's words answer it either way. */
export function register(c: Caller, form: Fields): Promise<Reply<{ info: unknown }>> {
  return post(c, '/driver/Reg', form, words, 'registration')
}
