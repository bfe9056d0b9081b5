import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyBaseLogger } from 'fastify'

/** What a write refused by the disk answers, in the envelope of the path that asked. */
export const STORAGE_REFUSAL = '服务器暂时无法保存数据，请稍后再试'

const FULL = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT'])
const READ_ONLY = new Set(['SQLITE_READONLY', 'SQLITE_READONLY_DBMOVED', 'SQLITE_READONLY_DIRECTORY', 'EROFS'])

const CAUSES: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EROFS: 'read-only file system',
  ENOSPC: 'no space left on device',
  EDQUOT: 'disk quota exceeded',
  ENOTDIR: 'a part of the path is a file',
}

function codeOf(err: unknown): string {
  return err && typeof err === 'object' && 'code' in err && typeof err.code === 'string' ? err.code : ''
}

/**
 * Throws, naming the folder and the cause, when the data folder cannot be made or written: the
 * server would otherwise fail later with an error that names neither.
 */
export function checkDataDir(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true })
    const probe = join(dir, `.write-check-${process.pid}`)
    writeFileSync(probe, '')
    rmSync(probe)
  } catch (e) {
    const cause = CAUSES[codeOf(e)] ?? (e instanceof Error ? e.message : String(e))
    throw new Error(`the data folder ${dir} (DATA_DIR) cannot be written: ${cause}. It holds the database, the server's secret and the registrations' photos`)
  }
}

/**
 * Tells writes refused by a full or read-only disk from faults of the code. Such a refusal is logged
 * as one line a minute, with how many requests it refused since the last, instead of a stack per
 * request; the request is answered with a refusal the app shows.
 */
export function storageGuard(log: FastifyBaseLogger, dataDir: string, now: () => number = Date.now) {
  let lastLine = -Infinity
  let refused = 0
  return (err: unknown): boolean => {
    const code = codeOf(err)
    const full = FULL.has(code)
    if (!full && !READ_ONLY.has(code)) return false
    refused++
    const t = now()
    if (t - lastLine >= 60_000) {
      lastLine = t
      log.error(
        { dataDir, errCode: code, refused },
        full ? 'the disk of the data folder is full: requests that write are refused until space is freed' : 'the data folder has become read-only: requests that write are refused',
      )
      refused = 0
    }
    return true
  }
}
