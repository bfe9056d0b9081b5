// The demo's facts: who drives, where the city's trips go, what the operator wrote. Every seed step
// reads its facts from here, so the whole story of a fresh database is told in one file.
// The city's places and passenger numbers live with the dispatcher (dispatch/places.ts), which
// shares them with the simulator.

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
} as const

/** 李文涛, who registered from the app and waits for the operator's approval: may not sign in yet. */
export const DEMO_APPLICANT = '13877110005'

// the landmarks the demo data uses, found among the city's places by how their names begin
export const LANDMARKS = {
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

export type Landmark = keyof typeof LANDMARKS

/** Routes of the drivers' past trips. */
export const ROUTES: [Landmark, Landmark][] = [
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

/** The operator's messages to every approved driver: title, text, days ago. */
export const MESSAGES: [title: string, content: string, daysAgo: number][] = [
  ['平台服务升级通知', '为提升派单效率，平台将于本周四凌晨2:00至4:00进行系统升级，期间可能无法接单，请提前安排出车时间。', 1],
  ['雷雨天气安全提醒', '近期南宁多雷阵雨，路面湿滑，请减速慢行、保持车距，并提醒乘客系好安全带。', 3],
  ['节假日出行高峰提示', '假期期间南宁东站、吴圩机场客流较大，建议提前前往周边等候，注意遵守站场秩序，不得违规揽客。', 6],
]

/** The one more message taxi drivers get. */
export const TAXI_MESSAGE: [string, string, number] = ['计价器年度检定通知', '请于本月底前到南宁市计量测试研究院完成计价器年度检定，逾期未检车辆将暂停派单。', 2]

export interface DemoDriver {
  phone: string
  name: string
  type: 1 | 2
  status?: 'pending' | 'active'
  headerImg?: string
  plate: string
  car: string
  color: string
  /** duty mode */
  mode: 0 | 1
  /** past trips he carried, and offers he let go */
  trips: number
  missed: number
  /** where his last position report puts him */
  at: Landmark
}

export const DRIVERS: DemoDriver[] = [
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
]

// Ride-share board: [from, to] as indexes into the city's places; every pair lies at least 3 km apart
export const RIDE_SHARE_ROUTES: [number, number][] = [
  [0, 6], [1, 3], [4, 7], [8, 0], [2, 5], [12, 9], [11, 1], [13, 4], [6, 10], [9, 11], [3, 12], [5, 2], [10, 13], [7, 1],
]

// what passengers wrote, by the stars they gave
export const GOOD_WORDS = [
  '师傅开车很稳，车里也干净。',
  '到得很准时，还帮忙放了行李，谢谢师傅！',
  '路线很熟，避开了堵车，点赞。',
  '态度很好，一路聊得很愉快。',
  '空调温度刚好，下次还坐您的车。',
  '提前打电话确认了上车地点，很贴心。',
]
export const FAIR_WORDS = ['车里有点烟味，其他都还行。', '接单后等了比较久才到。', '开得有点急，刹车比较重。']
export const BAD_WORDS = ['绕了一段路，希望下次按导航走。', '全程在打电话，感觉不太安全。']
export const PASSENGER_COMPLAINTS = ['司机未按导航路线行驶，车费比预估多了不少。', '上车后司机要求先付现金，不走平台。']

/** Months of history per active driver: trips per month and how often an offer goes to him alone. */
export const RECORD_HISTORY: Record<string, { perMonth: number; alone: number }> = {
  [DEMO_DRIVERS.express]: { perMonth: 22, alone: 0.6 },
  [DEMO_DRIVERS.taxi]: { perMonth: 18, alone: 1 },
  [DEMO_DRIVERS.withUnfinishedOrder]: { perMonth: 14, alone: 0.5 },
  [DEMO_DRIVERS.express2]: { perMonth: 8, alone: 0.7 },
}

/** 李文涛's registration, sent yesterday; the dates are told back from the seed's day. */
export const DEMO_REGISTRATION = {
  phone: DEMO_APPLICANT,
  member_type: 1,
  city_name: '桂平',
  ownership_name: '桂',
  car_number: 'RP2N67',
  car_brand: '长安',
  car_name: '逸动',
  car_colour: '白色',
  car_real_name: '李文涛',
  carRegDaysAgo: 900,
  real_name: '李文涛',
  id_card: '450881198803160035',
  licenceDaysAgo: 3300,
  /** sample document photos under seed-media/, in the order id card, driving licence, vehicle licence */
  photos: ['id-card', 'driver-licence', 'vehicle-licence'],
} as const

/** Paid trips a month in the months before this one, by driver, for the wallet's history. */
export const WALLET_TRIPS_PER_MONTH: Record<string, number> = {
  [DEMO_DRIVERS.express]: 16,
  [DEMO_DRIVERS.taxi]: 12,
  [DEMO_DRIVERS.withUnfinishedOrder]: 9,
  [DEMO_DRIVERS.express2]: 5,
}

/** The months before this one that get a wallet history of their own. */
export const WALLET_MONTHS_BACK = 3

// made-up numbers under real issuer prefixes, each with a valid check digit
export const DEMO_CARDS: Record<string, { account: string; bank: string }[]> = {
  [DEMO_DRIVERS.express]: [
    { account: '6222021234567890128', bank: '中国工商银行' },
    { account: '6228487654321098367', bank: '中国农业银行' },
  ],
  [DEMO_DRIVERS.taxi]: [{ account: '6217001234567890124', bank: '中国建设银行' }],
  [DEMO_DRIVERS.withUnfinishedOrder]: [{ account: '6214831234567894', bank: '招商银行' }],
}
