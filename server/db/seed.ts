import gcoord from 'gcoord'
import type { Db } from './index'
import { seedShunfeng } from './seed-shunfeng'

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

type Place = readonly [name: string, lng: number, lat: number]

// Nanning, in the map service's coordinates (GCJ-02)
const PLACES = {
  eastStation: ['南宁东站(青秀区凤岭北路)', 108.4366, 22.8479],
  station: ['南宁站(兴宁区中华路82号)', 108.3144, 22.8299],
  chaoyang: ['朝阳广场(兴宁区朝阳路)', 108.3219, 22.817],
  mixc: ['万象城(青秀区民族大道136号)', 108.3873, 22.8137],
  gxu: ['广西大学东门(西秀区大学东路100号)', 108.2929, 22.8402],
  expo: ['南宁国际会展中心(民族大道111号)', 108.3914, 22.8187],
  airport: ['南宁吴圩国际机场T2航站楼', 108.1709, 22.6107],
  qingxiu: ['青秀山风景区北门(凤岭南路6-6号)', 108.3905, 22.7936],
  nanhu: ['南湖公园北门(双拥路)', 108.3452, 22.8129],
  hospital: ['广西医科大学第一附属医院(双拥路6号)', 108.3323, 22.8343],
  hangyang: ['航洋国际城(青秀区竹溪大道)', 108.3641, 22.8158],
  langdong: ['埌东客运站(青秀区民族大道)', 108.4099, 22.8359],
  xixiangtang: ['西乡塘客运站(西乡塘区秀厢大道)', 108.2768, 22.8624],
  guangxiMuseum: ['广西民族博物馆(青环路11号)', 108.3934, 22.8002],
} satisfies Record<string, Place>

const ROUTES: [keyof typeof PLACES, keyof typeof PLACES][] = [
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

/** Great-circle distance in km. */
function km(a: Place, b: Place): number {
  const rad = Math.PI / 180
  const dLat = (b[2] - a[2]) * rad
  const dLng = (b[1] - a[1]) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a[2] * rad) * Math.cos(b[2] * rad) * Math.sin(dLng / 2) ** 2
  return 2 * 6378.137 * Math.asin(Math.sqrt(h))
}

/** Fares of the operator's tariff: a start price covering the first kilometres, then per km, plus waiting minutes. */
function fare(type: number, roadKm: number, minutes: number) {
  const [start, included, perKm, perMin] = type === 2 ? [9, 2, 2.0, 0.5] : [8, 3, 2.2, 0.35]
  const distanceMoney = Math.round((start + Math.max(0, roadKm - included) * perKm) * 100) / 100
  const timeFee = Math.round(minutes * perMin * 100) / 100
  return { distanceMoney, timeFee, total: Math.round((distanceMoney + timeFee) * 100) / 100 }
}

// small fixed generator so every fresh database looks the same
function generator(seed: number) {
  let s = seed >>> 0
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

const PASSENGERS = ['13907712468', '18677150923', '15977184406', '13557719381', '18777100652', '13788423917', '15078120745']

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
  at: keyof typeof PLACES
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

  const order = (type: 1 | 2, route: [keyof typeof PLACES, keyof typeof PLACES], at: number, driverId: number | null, stage: number) => {
    const from = PLACES[route[0]]
    const to = PLACES[route[1]]
    const roadKm = Math.round(km(from, to) * 1.3 * 100) / 100
    const minutes = Math.round(roadKm * 2.2 + rnd() * 8)
    const estimate = fare(type, roadKm, minutes)
    const done = stage === 4 || stage === 5
    const received = driverId !== null ? at + Math.round(20_000 + rnd() * 40_000) : null
    const up = received !== null && stage !== 1 && stage !== 11 && stage !== 6 ? received + Math.round((4 + rnd() * 8) * MIN) : null
    const end = up !== null && done ? up + minutes * MIN : null
    return Number(
      insOrder.run({
        order_type: type,
        order_status: stage,
        driver_id: driverId,
        phone: PASSENGERS[Math.floor(rnd() * PASSENGERS.length)],
        begin_address: from[0],
        end_address: to[0],
        begin_lng: from[1],
        begin_lat: from[2],
        end_lng: to[1],
        end_lat: to[2],
        distance: roadKm,
        total_fee: estimate.total,
        other_money: rnd() < 0.15 ? 5 : 0,
        distance_money: done ? estimate.distanceMoney : null,
        time_fee: done ? estimate.timeFee : null,
        total_fee_money: done ? estimate.total : null,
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
      const p = PLACES[d.at]
      // raw reports come in the location service's coordinates (BD-09)
      const [bdLng, bdLat] = gcoord.transform([p[1], p[2]], gcoord.GCJ02, gcoord.BD09) as [number, number]
      if (d.status !== 'pending') insPos.run(id, bdLng, bdLat, p[1], p[2], 0, now - 10 * MIN)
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
  })()
  seedShunfeng(db, now)
}
