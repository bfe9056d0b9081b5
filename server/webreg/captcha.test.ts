// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { randomInt } from 'node:crypto'
import sharp from 'sharp'
import svgCaptcha from 'svg-captcha'
import { CAPTCHA_HEIGHT, CAPTCHA_WIDTH, drawCaptcha } from './captcha'

type Render = (code: string) => Promise<Buffer>

// four glyphs at fixed places on thin noise: how the picture was drawn before
const plain: Render = (code) =>
  sharp(Buffer.from((svgCaptcha as unknown as (t: string, o: object) => string)(code, { width: 150, height: 50, fontSize: 52, noise: 3, color: true, background: '#f4f4f4' })))
    .png()
    .toBuffer()
const ours: Render = async (code) => Buffer.from(await drawCaptcha(code), 'base64')

const [W, H] = [CAPTCHA_WIDTH, CAPTCHA_HEIGHT]
const CELL = 30
const SHIFT = 3

/** The picture as ink (1) and ground (0): far in colour from the ground (its median colour), softened by a 3 × 3 mean. */
async function inkOf(png: Buffer): Promise<Float32Array> {
  const { data } = await sharp(png).resize(W, H).removeAlpha().raw().toBuffer({ resolveWithObject: true })
  const ground = [0, 1, 2].map((c) => Array.from({ length: W * H }, (_, i) => data[i * 3 + c]).sort((a, b) => a - b)[(W * H) >> 1])
  const far = (i: number) => Math.abs(data[i * 3] - ground[0]) + Math.abs(data[i * 3 + 1] - ground[1]) + Math.abs(data[i * 3 + 2] - ground[2])
  const ink = Float32Array.from({ length: W * H }, (_, i) => (far(i) > 60 ? 1 : 0))
  return Float32Array.from(ink, (_, i) => {
    const [x, y] = [i % W, Math.floor(i / W)]
    let n = 0
    for (let dy = -1; dy <= 1; dy++) for (let dx = -1; dx <= 1; dx++) n += ink[Math.min(H - 1, Math.max(0, y + dy)) * W + Math.min(W - 1, Math.max(0, x + dx))]
    return n / 9
  })
}

/** The values centred on their mean and scaled to length 1. */
function unit(v: Float32Array): Float32Array {
  const mean = v.reduce((a, b) => a + b, 0) / v.length
  const out = v.map((x) => x - mean)
  const norm = Math.sqrt(out.reduce((a, b) => a + b * b, 0))
  return norm > 0 ? out.map((x) => x / norm) : out
}

/** The cell of a slot, moved by dx, dy, as a unit vector. */
function cell(ink: Float32Array, slot: number, dx = 0, dy = 0): Float32Array {
  const x0 = Math.round(((W - 2) / 5) * (slot + 1) - CELL / 2) + dx
  const out = new Float32Array(CELL * H)
  for (let y = 0; y < H; y++) for (let x = 0; x < CELL; x++) {
    const [sx, sy] = [x0 + x, y + dy]
    out[y * CELL + x] = sx >= 0 && sx < W && sy >= 0 && sy < H ? ink[sy * W + sx] : 0
  }
  return unit(out)
}

/**
 * The attack the picture must stand: learn each digit's mean drawing at the four fixed slots from
 * labelled pictures, then read a picture slot by slot as the digit whose drawing correlates best,
 * allowing for a few pixels of shift.
 */
class TemplateMatcher {
  private readonly templates = Array.from({ length: 10 }, () => new Float32Array(CELL * H))

  learn(ink: Float32Array, code: string): void {
    for (let i = 0; i < code.length; i++) {
      const c = cell(ink, i)
      const t = this.templates[Number(code[i])]
      for (let j = 0; j < t.length; j++) t[j] += c[j]
    }
  }

  read(ink: Float32Array): string {
    const templates = this.templates.map(unit)
    let code = ''
    for (let slot = 0; slot < 4; slot++) {
      let best = { digit: 0, score: -Infinity }
      for (let dy = -SHIFT; dy <= SHIFT; dy++) for (let dx = -SHIFT; dx <= SHIFT; dx++) {
        const c = cell(ink, slot, dx, dy)
        templates.forEach((t, digit) => {
          let score = 0
          for (let j = 0; j < t.length; j++) score += t[j] * c[j]
          if (score > best.score) best = { digit, score }
        })
      }
      code += best.digit
    }
    return code
  }
}

const someCode = () => String(randomInt(0, 10_000)).padStart(4, '0')

/** The share of fresh pictures the matcher reads right after learning from `trained` labelled ones. */
async function readShare(render: Render, trained: number, tried: number): Promise<number> {
  const matcher = new TemplateMatcher()
  for (let i = 0; i < trained; i++) {
    const code = someCode()
    matcher.learn(await inkOf(await render(code)), code)
  }
  let right = 0
  for (let i = 0; i < tried; i++) {
    const code = someCode()
    if (matcher.read(await inkOf(await render(code))) === code) right++
  }
  return right / tried
}

describe('the picture code against a template matcher', () => {
  it('is read by the matcher when drawn plainly, and not as we draw it', { timeout: 120_000 }, async () => {
    expect(await readShare(plain, 200, 60)).toBeGreaterThanOrEqual(0.9)
    // chance alone reads one in ten thousand
    expect(await readShare(ours, 200, 60)).toBeLessThanOrEqual(0.02)
  })

  it('draws a PNG of the size the page shows', async () => {
    const meta = await sharp(await ours('0123')).metadata()
    expect([meta.format, meta.width, meta.height]).toEqual(['png', W, H])
  })
})
