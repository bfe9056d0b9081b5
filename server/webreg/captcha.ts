import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import sharp from 'sharp'
import svgCaptcha from 'svg-captcha'
import type { Db } from '../db'

export const CAPTCHA_TTL_MS = 5 * 60_000
export const CAPTCHA_TRIES = 3

export type CaptchaCheck = { ok: true } | { ok: false; reason: 'none' | 'expired' | 'wrong' | 'used_up' }

/** The text the development outbox shows for a picture code; tests read the digits from it. */
export const captchaOutboxText = (code: string) => `图片验证码（开发模式）：${code}`

// the module itself draws a given text; its typings only describe create(), which picks the text with
// Math.random, and the code must come from a cryptographic source
const drawText = svgCaptcha as unknown as (text: string, options: Parameters<typeof svgCaptcha.create>[0]) => string

/** Four digits drawn on noise, as PNG in base64. */
export async function drawCaptcha(code: string): Promise<string> {
  const svg = drawText(code, { width: 150, height: 50, fontSize: 52, noise: 3, color: true, background: '#f4f4f4' })
  const png = await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toBuffer()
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
