const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/

/**
 * The picture a photo row shows: a JPEG data URL built from the bytes decoded out of the camera's
 * text, so nothing but a JPEG ever reaches the image; null for text that is not a base64 JPEG.
 */
export function jpegDataUrl(text: string | undefined): string | null {
  if (!text) return null
  const bare = text.replace(/\s+/g, '')
  if (bare.length % 4 === 1 || !BASE64.test(bare)) return null
  let bytes: string
  try {
    bytes = atob(bare)
  } catch {
    return null
  }
  // a JPEG starts with its SOI marker and the next marker's FF
  if (bytes.length < 4 || bytes.charCodeAt(0) !== 0xff || bytes.charCodeAt(1) !== 0xd8 || bytes.charCodeAt(2) !== 0xff) return null
  return `data:image/jpeg;base64,${btoa(bytes)}`
}
