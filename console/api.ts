// The console's calls to /console/api. A signed-in operator is known by the session cookie the
// browser sends by itself; a CONSOLE_TOKEN given as /console/#token=… travels as a header and never
// in a logged request line.

export interface ConsoleReply<D> {
  status: number
  info: string
  data: D
}

/** A refusal of the server: `http` 401 means "sign in", 403 "your role may not". */
export class ConsoleError extends Error {
  constructor(
    message: string,
    readonly http: number,
  ) {
    super(message)
  }
}

// kept for the tab only, so that a reload (the address then shows a section) still carries it
const TOKEN_KEY = 'console-token'
const fromAddress = new URLSearchParams(location.hash.slice(1)).get('token')
if (fromAddress) sessionStorage.setItem(TOKEN_KEY, fromAddress)
const token = fromAddress ?? sessionStorage.getItem(TOKEN_KEY)

/** Everyone who wants to hear that the server asked for a sign-in (the shell shows the sign-in page). */
const signInNeeded = new Set<() => void>()
export function onSignInNeeded(fn: () => void): () => void {
  signInNeeded.add(fn)
  return () => signInNeeded.delete(fn)
}

function headersFor(init: RequestInit): Headers {
  const headers = new Headers(init.headers)
  if (token) headers.set('x-console-token', token)
  if (init.body !== undefined) headers.set('Content-Type', 'application/json')
  return headers
}

/** A console API call; rejects with the server's `info` when refused. */
export async function api<D>(path: string, init: RequestInit = {}): Promise<D> {
  const res = await fetch(`/console/api${path}`, { ...init, headers: headersFor(init), credentials: 'same-origin' })
  let reply: ConsoleReply<D> | null = null
  try {
    reply = (await res.json()) as ConsoleReply<D>
  } catch {
    // fall through to the HTTP status
  }
  if (res.status === 401) for (const fn of signInNeeded) fn()
  if (!res.ok || !reply || reply.status !== 1) throw new ConsoleError(reply?.info || `HTTP ${res.status}`, res.status)
  return reply.data
}

/** A POST with a JSON body; its reply's `info` is what the operator is told. */
export async function post<D>(path: string, body: unknown = {}): Promise<{ data: D; info: string }> {
  const res = await fetch(`/console/api${path}`, { method: 'POST', body: JSON.stringify(body), headers: headersFor({ body: '' }), credentials: 'same-origin' })
  let reply: ConsoleReply<D> | null = null
  try {
    reply = (await res.json()) as ConsoleReply<D>
  } catch {
    // fall through to the HTTP status
  }
  if (res.status === 401) for (const fn of signInNeeded) fn()
  if (!res.ok || !reply || reply.status !== 1) throw new ConsoleError(reply?.info || `HTTP ${res.status}`, res.status)
  return { data: reply.data, info: reply.info }
}

/** A picture of the console API as an object address for an <img>; the caller revokes it. */
export async function apiPicture(path: string): Promise<string> {
  const res = await fetch(`/console/api${path}`, { headers: headersFor({}), credentials: 'same-origin' })
  if (!res.ok) throw new Error(`HTTP ${res.status}`)
  return URL.createObjectURL(await res.blob())
}

export const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e))
