// Document photos of registrations: decoded, turned upright and written again as plain JPEG files
// under DATA_DIR, so that nothing the phone put in them (place, time, device) is kept.
import { randomBytes } from 'node:crypto'
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'

export const PHOTO_SUBDIR = 'registrations'
// a document photo needs no more; larger ones are taken apart only to be refused
const MAX_INPUT_PIXELS = 40_000_000
const FILE_NAME = /^[0-9a-f]{32}\.jpg$/

export function photoDir(dataDir: string): string {
  return join(dataDir, PHOTO_SUBDIR)
}

/**
 * The photo decoded and encoded again as JPEG without metadata; null when it does not decode as a
 * JPEG picture.
 */
export async function cleanPhoto(bytes: Buffer): Promise<Buffer | null> {
  try {
    const image = sharp(bytes, { failOn: 'error', limitInputPixels: MAX_INPUT_PIXELS })
    const meta = await image.metadata()
    if (meta.format !== 'jpeg') return null
    // sharp writes no metadata unless asked to; the orientation tag is applied to the pixels first
    return await image.rotate().jpeg({ quality: 85, mozjpeg: true }).toBuffer()
  } catch {
    return null
  }
}

/** Writes the pictures as new files; either all are written or none is left behind. Returns their names. */
export function writePhotos(dir: string, pictures: Buffer[]): string[] {
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  const names: string[] = []
  try {
    for (const p of pictures) {
      const name = `${randomBytes(16).toString('hex')}.jpg`
      writeFileSync(join(dir, name), p, { flag: 'wx', mode: 0o600 })
      names.push(name)
    }
    return names
  } catch (e) {
    removePhotos(dir, names)
    throw e
  }
}

export function removePhotos(dir: string, names: readonly string[]): void {
  for (const n of names) if (FILE_NAME.test(n)) rmSync(join(dir, n), { force: true })
}

/** A stored photo by its file name; undefined for a name that is not one of ours or a missing file. */
export function readPhoto(dir: string, name: string): Buffer | undefined {
  if (!FILE_NAME.test(name)) return undefined
  try {
    return readFileSync(join(dir, name))
  } catch {
    return undefined
  }
}
