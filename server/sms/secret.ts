import { randomBytes } from 'node:crypto'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

const SECRET_FILE = 'server-secret.key'

/**
 * The key for hashing one-time codes: CODE_SECRET when set, otherwise a random key made once and
 * kept in the data directory (never in the repository).
 */
export function loadCodeSecret(dataDir: string, fromEnv = process.env.CODE_SECRET): Buffer {
  if (fromEnv && fromEnv.length >= 16) return Buffer.from(fromEnv, 'utf8')
  if (fromEnv) throw new Error('CODE_SECRET must be at least 16 characters')
  const file = join(dataDir, SECRET_FILE)
  if (existsSync(file)) {
    const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'hex')
    if (key.length >= 32) return key
    throw new Error(`${file} is damaged; delete it to make a new one (codes already sent stop working)`)
  }
  const key = randomBytes(32)
  writeFileSync(file, key.toString('hex') + '\n', { mode: 0o600, flag: 'wx' })
  return key
}
