import gcoord from 'gcoord'
import type { Db } from './index'
import { PASSENGER_PHONES, PLACES, type Place } from '../dispatch/places'
import { MINUTES_PER_KM, estimate, fare } from '../model/dispatch'
import { seedShunfeng } from './seed-shunfeng'
import { seedRecords } from './seed-records'

/** Phone numbers of the demo drivers, for the README and the tests. */
export const DEMO_DRIVERS = {
  /** 黄志强, express car, off duty, history of trips */
  express: '13877110001',
  /** 韦建国, taxi, with a portrait */
  taxi: '13877110002',
  /** 陆海明, express car, on his way to a pick-up point */
  withUnfinishedOrder: '13877110003',
  /** 蒙晓东, a second express car, off duty */
  express2: '13877110004',
  /** 李文涛, registered and waiting for approval: may not sign in */
  pending: '13877110005',
} as const

// the landmarks the demo data uses, found among the city's places by how their names begin
const LANDMARKS = {
  eastStation: '南宁东站',
  station: '南宁站',
  chaoyang: '朝阳广场',
  mixc: '万象城',
  gxu: '广西大学东门',
  expo: '南宁国际会展中心',
  airport: '南宁吴圩国际机场',
  qingxiu: '青秀山风景区',
  nanhu: '南湖公园',
  hospital: '广西医科大学第一附属医院',
  hangyang: '航洋国际城',
  langdong: '埌东客运站',
  xixiangtang: '西乡塘客运站',
  guangxiMuseum: '广西民族博物馆',
} as const

type Landmark = keyof typeof LANDMARKS

function landmark(key: Landmark): Place {
  const place = PLACES.find((p) => p.name.startsWith(LANDMARKS[key]))
  if (!place) throw new Error(`no city place for the seed's landmark ${key}`)
  return place
}

const ROUTES: [Landmark, Landmark][] = [
  ['eastStation', 'mixc'],
  ['station', 'chaoyang'],
  ['gxu', 'hospital'],
  ['airport', 'expo'],
  ['nanhu', 'qingxiu'],
  ['hangyang', 'eastStation'],
  ['langdong', 'station'],
  ['xixiangtang', 'nanhu'],
  ['mixc', 'airport'],
  ['guangxiMuseum', 'hangyang'],
  ['chaoyang', 'gxu'],
  ['expo', 'langdong'],
  ['hospital', 'eastStation'],
  ['qingxiu', 'chaoyang'],
]

// small fixed generator so every fresh database looks the same
function generator(seed: number) {
  let s = seed >>> 0
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

const MESSAGES: [title: string, content: string, daysAgo: number][] = [
  ['平台服务升级通知', '为提升派单效率，平台将于本周四凌晨2:00至4:00进行系统升级，期间可能无法接单，请提前安排出车时间。', 1],
  ['雷雨天气安全提醒', '近期南宁多雷阵雨，路面湿滑，请减速慢行、保持车距，并提醒乘客系好安全带。', 3],
  ['节假日出行高峰提示', '假期期间南宁东站、吴圩机场客流较大，建议提前前往周边等候，注意遵守站场秩序，不得违规揽客。', 6],
]

const TAXI_MESSAGE: [string, string, number] = ['计价器年度检定通知', '请于本月底前到南宁市计量测试研究院完成计价器年度检定，逾期未检车辆将暂停派单。', 2]

const DAY = 86_400_000
const MIN = 60_000

interface SeedDriver {
  phone: string
  name: string
  type: 1 | 2
  status?: 'pending' | 'active'
  headerImg?: string
  plate: string
  car: string
  color: string
  mode: 0 | 1
  trips: number
  missed: number
  at: Landmark
}

const DRIVERS: SeedDriver[] = [
  { phone: DEMO_DRIVERS.express, name: '黄志强', type: 1, plate: '桂A·D3K52', car: '比亚迪秦PLUS', color: '白色', mode: 0, trips: 12, missed: 1, at: 'mixc' },
  {
    phone: DEMO_DRIVERS.taxi,
    name: '韦建国',
    type: 2,
    headerImg: '/media/avatars/driver-taxi.svg',
    plate: '桂A·T8271',
    car: '大众朗逸',
    color: '蓝白',
    mode: 0,
    trips: 8,
    missed: 2,
    at: 'station',
  },
  { phone: DEMO_DRIVERS.withUnfinishedOrder, name: '陆海明', type: 1, plate: '桂A·F6Q19', car: '吉利帝豪', color: '银灰', mode: 1, trips: 5, missed: 0, at: 'eastStation' },
  { phone: DEMO_DRIVERS.express2, name: '蒙晓东', type: 1, plate: '桂A·K0M83', car: '丰田卡罗拉', color: '黑色', mode: 0, trips: 2, missed: 1, at: 'hangyang' },
  { phone: DEMO_DRIVERS.pending, name: '李文涛', type: 1, status: 'pending', plate: '桂A·P2N67', car: '长安逸动', color: '白色', mode: 0, trips: 0, missed: 0, at: 'nanhu' },
]

/**
 * Fills a database that has no drivers yet with the demo data, all of it or (when a step fails)
 * none of it, so that the next start tries again. Returns whether it seeded.
 */
export function seedIfEmpty(db: Db, now = Date.now()): boolean {
  return db.transaction(() => {
    if ((db.prepare('SELECT count(*) AS n FROM drivers').get() as { n: number }).n > 0) return false
    seed(db, now)
    return true
  })()
}

export function seed(db: Db, now = Date.now()): void {
  const rnd = generator(20240501)
  const insDriver = db.prepare(
    `INSERT INTO drivers (phone, real_name, entity_name, type, header_img, status, plate_no, car_model, car_color, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const insConfig = db.prepare('INSERT INTO driver_config (driver_id, mode_type, updated_at) VALUES (?, ?, ?)')
  const insPos = db.prepare(
    'INSERT INTO driver_positions (driver_id, longitude, latitude, gcj_lng, gcj_lat, speed, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  const insOrder = db.prepare(
    `INSERT INTO orders (order_type, source, order_status, driver_id, passenger_phone, begin_address, end_address,
        begin_lng, begin_lat, end_lng, end_lat, distance, total_fee, other_money, distance_money, time_fee, total_fee_money,
        star_count, add_time, receive_time, arrive_time, up_time, end_time, pay_time, cancel_time)
     VALUES (@order_type, 'assign', @order_status, @driver_id, @phone, @begin_address, @end_address,
        @begin_lng, @begin_lat, @end_lng, @end_lat, @distance, @total_fee, @other_money, @distance_money, @time_fee, @total_fee_money,
        @star_count, @add_time, @receive_time, @arrive_time, @up_time, @end_time, @pay_time, @cancel_time)`,
  )
  const insOffer = db.prepare('INSERT INTO order_offers (order_id, driver_id, offered_at) VALUES (?, ?, ?)')
  const insMsg = db.prepare('INSERT INTO messages (driver_id, title, content, add_time) VALUES (?, ?, ?, ?)')

  const order = (type: 1 | 2, route: [Landmark, Landmark], at: number, driverId: number | null, stage: number) => {
    const from = landmark(route[0])
    const to = landmark(route[1])
    const roadKm = estimate(type, from, to).distance
    // the trip took its driving time and a few minutes of waiting
    const minutes = Math.round(roadKm * MINUTES_PER_KM + rnd() * 8)
    const quote = fare(type, roadKm, minutes)
    const done = stage === 4 || stage === 5
    const received = driverId !== null ? at + Math.round(20_000 + rnd() * 40_000) : null
    const up = received !== null && stage !== 1 && stage !== 11 && stage !== 6 ? received + Math.round((4 + rnd() * 8) * MIN) : null
    const end = up !== null && done ? up + minutes * MIN : null
    return Number(
      insOrder.run({
        order_type: type,
        order_status: stage,
        driver_id: driverId,
        phone: PASSENGER_PHONES[Math.floor(rnd() * PASSENGER_PHONES.length)],
        begin_address: from.name,
        end_address: to.name,
        begin_lng: from.lng,
        begin_lat: from.lat,
        end_lng: to.lng,
        end_lat: to.lat,
        distance: roadKm,
        total_fee: quote.total,
        other_money: rnd() < 0.15 ? 5 : 0,
        distance_money: done ? quote.distance_money : null,
        time_fee: done ? quote.time_fee : null,
        total_fee_money: done ? quote.total : null,
        star_count: stage === 5 ? [5, 5, 5, 4, 5, 0, 4, 5][Math.floor(rnd() * 8)] : 0,
        add_time: at,
        receive_time: received,
        arrive_time: received !== null && stage !== 1 ? received + 5 * MIN : null,
        up_time: up,
        end_time: end,
        pay_time: stage === 5 && end !== null ? end + 2 * MIN : null,
        cancel_time: stage === 6 ? at + 3 * MIN : null,
      }).lastInsertRowid,
    )
  }

  db.transaction(() => {
    const ids: number[] = []
    for (const d of DRIVERS) {
      const created = now - 90 * DAY
      const id = Number(
        insDriver.run(d.phone, d.name, `qv_${d.phone}`, d.type, d.headerImg ?? '', d.status ?? 'active', d.plate, d.car, d.color, created)
          .lastInsertRowid,
      )
      ids.push(id)
      insConfig.run(id, d.mode, now - DAY)
      const p = landmark(d.at)
      // raw reports come in the location service's coordinates (BD-09)
      const [bdLng, bdLat] = gcoord.transform([p.lng, p.lat], gcoord.GCJ02, gcoord.BD09) as [number, number]
      if (d.status !== 'pending') insPos.run(id, bdLng, bdLat, p.lng, p.lat, 0, now - 10 * MIN)
    }

    DRIVERS.forEach((d, i) => {
      const id = ids[i]
      for (let k = 0; k < d.trips; k++) {
        const at = now - Math.round((1 + rnd() * 28) * DAY)
        const route = ROUTES[(i * 5 + k) % ROUTES.length]
        const oid = order(d.type, route, at, id, k === 0 ? 4 : 5)
        insOffer.run(oid, id, at)
      }
      for (let k = 0; k < d.missed; k++) {
        // offered to him and taken by a colleague of the same kind, or left until the passenger gave up
        const j = DRIVERS.findIndex((c, n) => n !== i && c.type === d.type && c.status !== 'pending')
        const other = j >= 0 ? ids[j] : null
        const at = now - Math.round((1 + rnd() * 20) * DAY)
        const oid = order(d.type, ROUTES[(i + k + 3) % ROUTES.length], at, other, other === null ? 6 : 5)
        insOffer.run(oid, id, at)
        if (other !== null) insOffer.run(oid, other, at)
      }
      if (d.status !== 'pending') {
        for (const [title, content, daysAgo] of MESSAGES) insMsg.run(id, title, content, now - daysAgo * DAY - Math.round(rnd() * 6 * 3600_000))
        if (d.type === 2) insMsg.run(id, TAXI_MESSAGE[0], TAXI_MESSAGE[1], now - TAXI_MESSAGE[2] * DAY)
      }
    })

    // one passenger cancelled before pick-up
    order(1, ['chaoyang', 'expo'], now - 2 * DAY, ids[0], 6)

    // 陆海明 accepted an order four minutes ago and is on his way to the pick-up point
    const unfinished = order(1, ['eastStation', 'mixc'], now - 5 * MIN, ids[2], 1)
    db.prepare('UPDATE orders SET receive_time = ? WHERE id = ?').run(now - 4 * MIN, unfinished)
    insOffer.run(unfinished, ids[2], now - 5 * MIN)

    seedShunfeng(db, now)
    seedRecords(db, now)
  })()
}
