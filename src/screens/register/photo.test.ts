/*
 * Runs `jpegDataUrl` over a table of texts: base64 that decodes to JPEG bytes gives a data URL,
 * also when broken over lines, and the other rows give null.
 */
import { describe, expect, it } from 'vitest'
import { jpegDataUrl } from './photo'

// the first bytes of a JPEG (SOI, then an APP0 marker), and of a PNG
const JPEG = btoa(String.fromCharCode(0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46))
const PNG = btoa(String.fromCharCode(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a))

describe('the picture a photo row shows', () => {
  // The PNG row passes the base64 check and fails on its first byte, 0x89.
  it.each<[string, string | undefined, string | null]>([
    ['a JPEG', JPEG, `data:image/jpeg;base64,${JPEG}`],
    ['a JPEG broken over lines', `${JPEG.slice(0, 4)}\n${JPEG.slice(4)}`, `data:image/jpeg;base64,${JPEG}`],
    ['a PNG', PNG, null],
    ['markup', '"><img src=x onerror=alert(1)>', null],
    ['a data URL of something else', 'data:text/html;base64,PHNjcmlwdD4=', null],
    ['text that is not base64', '/9j/4AAQ%%', null],
    ['nothing', '', null],
    ['no photo', undefined, null],
  ])('%s', (_name, text, url) => {
    expect(jpegDataUrl(text)).toBe(url)
  })
})
