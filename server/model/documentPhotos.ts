// Document photos of registrations: decoded, turned upright and written again as plain JPEG files
// under DATA_DIR, so that nothing the phone put in them (place, time, device) is kept.
import { randomBytes } from 'node:crypto'
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'

export const PHOTO_SUBDIR = 'registrations'
const FILE_NAME = /^[0-9a-f]{32}\.jpg$/

export function photoDir(dataDir: string): string {
  return join(dataDir, PHOTO_SUBDIR)
}

/**
 * The photo decoded and encoded again as JPEG without metadata; null when it does not decode as a
 * JPEG picture, 'too_large' when its header names more than `maxPixels`, which is read before any
 * pixel is decoded.
 */
export async function cleanPhoto(bytes: Buffer, maxPixels: number): Promise<Buffer | 'too_large' | null> {
  try {
    // the header alone; sharp would refuse one over the limit without saying why
    const meta = await sharp(bytes, { failOn: 'error', limitInputPixels: false }).metadata()
    if (meta.format !== 'jpeg' || !meta.width || !meta.height) return null
    if (meta.width * meta.height > maxPixels) return 'too_large'
    // sharp writes no metadata unless asked to; the orientation tag is applied to the pixels first
    return await sharp(bytes, { failOn: 'error', limitInputPixels: maxPixels }).rotate().jpeg({ quality: 85, mozjpeg: true }).toBuffer()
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
