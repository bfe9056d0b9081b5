// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { makeRegistrationsPanel } from './registrations'

const reply = (status: number, info: string, data: unknown) => new Response(JSON.stringify({ status, info, data }), { status: 200 })

/**
 * Brand and name contain tags to test text output, type 2 must read as 出租车, and only two of the
 * three document photos are present.
 */
const PENDING = {
  id: 7,
  phone: '13977160088',
  source: 'app',
  member_type: 2,
  city_name: '桂平',
  plate: '粤B7K2M9',
  car_brand: '<img src=x onerror="alert(1)">大众',
  car_name: '朗逸',
  car_colour: '蓝白',
  car_real_name: '莫永福',
  car_reg_date: '2024-12-15',
  real_name: '<i>莫永福</i>',
  id_card: '450881199003150031',
  driver_reg_date: '2018-12-15',
  photos: ['id_card_img', 'travel_card_img'],
  status: 'pending',
  reason: '',
  driver_id: null,
  created_at: '2026-12-24 10:00:00',
  updated_at: '2026-12-24 10:00:00',
  decided_at: '',
}

let calls: { method: string; url: string; body: unknown }[]
let refuse: string | null

beforeEach(() => {
  calls = []
  refuse = null
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    calls.push({ method: init.method ?? 'GET', url, body: init.body ? JSON.parse(String(init.body)) : undefined })
    // Checked first because a photo is answered with raw bytes, not with the JSON envelope of the
    // other replies.
    if (url.includes('/photos/')) return new Response(new Uint8Array([0xff, 0xd8, 0xff]), { status: 200, headers: { 'content-type': 'image/jpeg' } })
    if (init.method === 'POST') return refuse ? reply(0, refuse, null) : reply(1, 'ok', null)
    // The panel reads both lists in one load, so the query tells them apart; the decided one stays
    // empty here.
    if (url.includes('list=decided')) return reply(1, '', { data: [], reason_max: 100 })
    return reply(1, '', { data: [PENDING], reason_max: 100 })
  })
})
afterEach(() => vi.unstubAllGlobals())

/**
 * Waits six timer turns, since a decision runs through a POST and then a reload of two lists
 * before it is done.
 */
const settle = async () => {
  for (let i = 0; i < 6; i++) await new Promise((r) => setTimeout(r, 0))
}

async function mounted() {
  const body = document.createElement('div')
  document.body.replaceChildren(body)
  await makeRegistrationsPanel().load(body)
  // The load does not wait for the photos, so they get their own time to arrive.
  await settle()
  return body
}

describe('the registrations panel', () => {
  it('shows a pending registration as text, with its type and the photos it has', async () => {
    const body = await mounted()
    const card = body.querySelector('.reg-card')!
    // The panel's own photos are img elements too and are left out by class; any other img would
    // come from the markup in the brand.
    expect(card.querySelector('i, script, img:not(.reg-photo)')).toBeNull()
    expect(card.textContent).toContain('<i>莫永福</i> 13977160088')
    expect(card.textContent).toContain('出租车')
    expect(card.textContent).toContain('<img src=x onerror="alert(1)">大众')
    expect([...card.querySelectorAll('figcaption')].map((f) => f.textContent)).toEqual(['身份证', '行驶证'])
    expect(calls.filter((c) => c.url.includes('/photos/')).map((c) => c.url)).toEqual([
      '/console/api/registrations/7/photos/id_card_img',
      '/console/api/registrations/7/photos/travel_card_img',
    ])
  })

  it('通过 and 驳回 post the decision, the refusal with its reason; a refused decision is said in red', async () => {
    const body = await mounted()
    ;(body.querySelector('button.approve') as HTMLButtonElement).click()
    // The stub still lists registration 7 as pending with the same updated_at, so its card is not
    // rebuilt and can take the second decision.
    await settle()
    ;(body.querySelector('input[name=reason]') as HTMLInputElement).value = '照片不清晰'
    // Set only after the approval has gone through, so that just the rejection is refused.
    refuse = '请填写驳回原因'
    ;(body.querySelector('button.reject') as HTMLButtonElement).click()
    await settle()
    // Both decisions were sent, the approval with an empty object as its body; a refusal comes
    // from the server, not from a check in the panel.
    expect(calls.filter((c) => c.method === 'POST')).toEqual([
      { method: 'POST', url: '/console/api/registrations/7/approve', body: {} },
      { method: 'POST', url: '/console/api/registrations/7/reject', body: { reason: '照片不清晰' } },
    ])
    const result = body.querySelector('.result') as HTMLElement
    expect(result.textContent).toBe('请填写驳回原因')
    expect(result.getAttribute('style')).toContain('#c0392b')
  })
})
