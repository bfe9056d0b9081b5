import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import sharp from 'sharp'
import svgCaptcha from 'svg-captcha'
import type { Db } from '../db'

export const CAPTCHA_TTL_MS = 5 * 60_000
export const CAPTCHA_TRIES = 3

export type CaptchaCheck = { ok: true } | { ok: false; reason: 'none' | 'expired' | 'wrong' | 'used_up' }

/** The text the development outbox shows for a picture code; tests read the digits from it. */
export const captchaOutboxText = (code: string) => `图片验证码（开发模式）：${code}`

export const CAPTCHA_WIDTH = 150
export const CAPTCHA_HEIGHT = 50

interface Glyph {
  advanceWidth?: number
  getPath(x: number, y: number, fontSize: number): { toPathData(decimals?: number): string }
}
// the font svg-captcha ships and has loaded, whose glyphs we place ourselves
const font = (svgCaptcha as unknown as { options: { font: { unitsPerEm: number; ascender: number; descender: number; charToGlyph(c: string): Glyph } } })
  .options.font

/** A uniform number in [min, max) from a cryptographic source: the drawing must not be foreseeable either. */
function rnd(min: number, max: number): number {
  return min + (randomInt(0, 2 ** 32) / 2 ** 32) * (max - min)
}

const ink = () => `hsl(${Math.round(rnd(0, 360))} ${Math.round(rnd(55, 90))}% ${Math.round(rnd(18, 38))}%)`
const pale = () => `hsl(${Math.round(rnd(0, 360))} ${Math.round(rnd(20, 60))}% ${Math.round(rnd(82, 94))}%)`

/** One digit's outline centred on the origin. */
function glyphPath(ch: string, size: number): string {
  const glyph = font.charToGlyph(ch)
  const scale = size / font.unitsPerEm
  const width = (glyph.advanceWidth ?? 0) * scale
  const height = (font.ascender + font.descender) * scale
  return glyph.getPath(-width / 2, height / 2, size).toPathData(2)
}

/** A curve from the left edge to the right one, through the band the digits stand in. */
function crossing(w: number, h: number, colour: string, width: number): string {
  const y = () => rnd(h * 0.25, h * 0.75).toFixed(1)
  return `<path d="M0 ${y()} C${rnd(w * 0.2, w * 0.45).toFixed(1)} ${rnd(0, h).toFixed(1)},${rnd(w * 0.55, w * 0.8).toFixed(1)} ${rnd(0, h).toFixed(1)},${w} ${y()}" stroke="${colour}" stroke-width="${width.toFixed(2)}" fill="none" stroke-linecap="round"/>`
}

/**
 * The picture before it is warped: each digit with a size, a turn, a slant and a place of its own,
 * crossed by lines of the digits' weight, on a pale uneven ground.
 */
function pictureSvg(code: string, w: number, h: number): string {
  const parts: string[] = []
  parts.push(`<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="${rnd(0, 1).toFixed(2)}"><stop offset="0" stop-color="${pale()}"/><stop offset="1" stop-color="${pale()}"/></linearGradient></defs>`)
  parts.push(`<rect width="${w}" height="${h}" fill="url(#g)"/>`)
  for (let i = 0; i < 5; i++) parts.push(crossing(w, h, pale().replace(/\d+%\)$/, '70%)'), rnd(0.8, 1.6)))
  for (let i = 0; i < 40; i++) parts.push(`<circle cx="${rnd(0, w).toFixed(1)}" cy="${rnd(0, h).toFixed(1)}" r="${rnd(0.5, 1.4).toFixed(2)}" fill="${rnd(0, 1) < 0.5 ? ink() : pale()}"/>`)
  const gaps = [...code].slice(1).map(() => rnd(24, 33))
  const span = gaps.reduce((a, b) => a + b, 0)
  let x = rnd(17, w - 17 - span)
  ;[...code].forEach((ch, i) => {
    if (i > 0) x += gaps[i - 1]
    const y = h / 2 + rnd(-4, 4)
    const t = `translate(${x.toFixed(1)} ${y.toFixed(1)}) rotate(${rnd(-30, 30).toFixed(1)}) skewX(${rnd(-14, 14).toFixed(1)}) scale(${rnd(0.8, 1.15).toFixed(2)} ${rnd(0.85, 1.15).toFixed(2)})`
    parts.push(`<path transform="${t}" fill="${ink()}" d="${glyphPath(ch, rnd(48, 58))}"/>`)
  })
  for (let i = 0; i < 2; i++) parts.push(crossing(w, h, ink(), rnd(1.4, 2.1)))
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${parts.join('')}</svg>`
}

/** Bends the whole picture along two waves of random phase, so that no part keeps its shape or place. */
function warp(src: Buffer, w: number, h: number, channels: number): Buffer {
  const out = Buffer.alloc(src.length)
  // the waves' sizes are of the picture as shown
  const k = w / CAPTCHA_WIDTH
  const [ax, px, fx] = [k * rnd(1.8, 3.2), k * rnd(28, 48), rnd(0, 2 * Math.PI)]
  const [ay, py, fy] = [k * rnd(1.5, 2.8), k * rnd(45, 90), rnd(0, 2 * Math.PI)]
  const waveX = Array.from({ length: h }, (_, y) => ax * Math.sin((2 * Math.PI * y) / px + fx))
  const waveY = Array.from({ length: w }, (_, x) => ay * Math.sin((2 * Math.PI * x) / py + fy))
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const sx = Math.min(w - 1.001, Math.max(0, x + waveX[y]))
      const sy = Math.min(h - 1.001, Math.max(0, y + waveY[x]))
      const x0 = sx | 0
      const y0 = sy | 0
      const dx = sx - x0
      const dy = sy - y0
      const a = (y0 * w + x0) * channels
      const b = a + w * channels
      const o = (y * w + x) * channels
      for (let c = 0; c < channels; c++) {
        const top = src[a + c] * (1 - dx) + src[a + channels + c] * dx
        const bottom = src[b + c] * (1 - dx) + src[b + channels + c] * dx
        out[o + c] = Math.round(top * (1 - dy) + bottom * dy)
      }
    }
  }
  return out
}

/** The digits drawn to be read by a person and not by matching them against drawings of digits, as PNG in base64. */
export async function drawCaptcha(code: string): Promise<string> {
  // drawn at twice the size and brought down after the warp, which keeps the strokes clean
  const [w, h] = [CAPTCHA_WIDTH * 2, CAPTCHA_HEIGHT * 2]
  const svg = pictureSvg(code, CAPTCHA_WIDTH, CAPTCHA_HEIGHT).replace(/width="150" height="50"/, `width="${w}" height="${h}"`)
  const { data, info } = await sharp(Buffer.from(svg)).removeAlpha().raw().toBuffer({ resolveWithObject: true })
  const bent = warp(data, info.width, info.height, info.channels)
  const png = await sharp(bent, { raw: { width: info.width, height: info.height, channels: info.channels } })
    .resize(CAPTCHA_WIDTH, CAPTCHA_HEIGHT)
    .png({ compressionLevel: 9 })
    .toBuffer()
  return png.toString('base64')
}

/** Picture codes per phone: one open at a time, passed once, three wrong tries. */
export class Captchas {
  constructor(
    private readonly db: Db,
    private readonly secret: Buffer,
    private readonly now: () => number,
    private readonly dev: boolean,
  ) {}

  private hash(salt: string, phone: string, code: string): Buffer {
    return createHmac('sha256', this.secret).update(`captcha\n${salt}\n${phone}\n${code}`).digest()
  }

  /** A new picture for the phone; any earlier one of the phone stops counting. Resolves to the PNG. */
  async issue(phone: string): Promise<string> {
    const code = String(randomInt(0, 10_000)).padStart(4, '0')
    const img = await drawCaptcha(code)
    const t = this.now()
    const salt = randomBytes(16).toString('hex')
    this.db.transaction(() => {
      this.db.prepare('UPDATE webreg_captchas SET closed_at = ? WHERE phone = ? AND closed_at IS NULL').run(t, phone)
      this.db
        .prepare('INSERT INTO webreg_captchas (phone, salt, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
        .run(phone, salt, this.hash(salt, phone, code).toString('hex'), t, t + CAPTCHA_TTL_MS)
      if (this.dev) this.db.prepare('INSERT INTO sms_outbox (phone, text, created_at) VALUES (?, ?, ?)').run(phone, captchaOutboxText(code), t)
    })()
    return img
  }

  check(phone: string, code: string): CaptchaCheck {
    const t = this.now()
    const row = this.db
      .prepare('SELECT id, salt, code_hash, expires_at, failed_tries FROM webreg_captchas WHERE phone = ? AND closed_at IS NULL ORDER BY id DESC LIMIT 1')
      .get(phone) as { id: number; salt: string; code_hash: string; expires_at: number; failed_tries: number } | undefined
    if (!row) return { ok: false, reason: 'none' }
    if (t >= row.expires_at) {
      this.db.prepare('UPDATE webreg_captchas SET closed_at = ? WHERE id = ?').run(t, row.id)
      return { ok: false, reason: 'expired' }
    }
    const expected = Buffer.from(row.code_hash, 'hex')
    const given = this.hash(row.salt, phone, code.trim())
    if (timingSafeEqual(expected, given)) {
      this.db.prepare('UPDATE webreg_captchas SET closed_at = ? WHERE id = ?').run(t, row.id)
      return { ok: true }
    }
    const tries = row.failed_tries + 1
    this.db.prepare('UPDATE webreg_captchas SET failed_tries = ?, closed_at = ? WHERE id = ?').run(tries, tries >= CAPTCHA_TRIES ? t : null, row.id)
    return { ok: false, reason: tries >= CAPTCHA_TRIES ? 'used_up' : 'wrong' }
  }
}
