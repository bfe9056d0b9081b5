import { reactive } from 'vue'
import { api } from './api'
import type { Role } from './router'

export interface Who {
  /** account: a staff account; dev: this machine in development, no sign-in; token: CONSOLE_TOKEN */
  kind: 'account' | 'dev' | 'token'
  name: string
  phone: string
  role: Role
}

export interface ConsoleStatus {
  dev: boolean
  push_clients: number
  push_signed_in: number
  drivers: number
  on_duty: number
}

/** Who is at the console, as the server sees it; `who` null means the sign-in page. */
export const session = reactive({ known: false, who: null as Who | null, status: null as ConsoleStatus | null })

export async function loadSession(): Promise<void> {
  const r = await api<{ who: Who | null }>('/session')
  session.who = r.who
  session.known = true
}
