// Draws the demo applicant's three sample document photos into server/db/seed-media/: an identity
// card, a driving licence and a vehicle licence of 李文涛, each marked as a sample. The JPEGs are
// committed; run this again (node scripts/seed-media.mjs) after changing what they show. Needs a
// Chinese font that fontconfig finds (Debian: fonts-wqy-microhei).
import { writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const OUT = fileURLToPath(new URL('../server/db/seed-media/', import.meta.url))
const W = 856
const H = 540
const FONT = "'WenQuanYi Micro Hei', 'Noto Sans CJK SC', 'Source Han Sans SC', sans-serif"

const esc = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/** One card: a tinted ground, a title band, label and value rows, a portrait box when asked, the sample mark. */
function card({ ground, band, title, subtitle, rows, portrait, footer }) {
  const lines = rows
    .map(([label, value], i) => {
      const y = 175 + i * 46
      return `<text x="48" y="${y}" font-size="22" fill="#5a6470">${esc(label)}</text>
        <text x="190" y="${y}" font-size="26" fill="#1d2329">${esc(value)}</text>`
    })
    .join('\n')
  const face = portrait
    ? `<rect x="620" y="140" width="180" height="225" rx="6" fill="#dfe5ea" stroke="#b8c2cc"/>
       <circle cx="710" cy="215" r="46" fill="#b8c2cc"/>
       <path d="M640 360 q70 -110 140 0 z" fill="#b8c2cc"/>`
    : ''
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" font-family="${FONT}">
    <rect width="${W}" height="${H}" rx="22" fill="${ground}"/>
    <rect x="0" y="0" width="${W}" height="96" rx="22" fill="${band}"/>
    <rect x="0" y="60" width="${W}" height="36" fill="${band}"/>
    <text x="${W / 2}" y="52" font-size="32" font-weight="bold" fill="#ffffff" text-anchor="middle">${esc(title)}</text>
    <text x="${W / 2}" y="84" font-size="18" fill="#eef3f7" text-anchor="middle">${esc(subtitle)}</text>
    ${lines}
    ${face}
    <text x="48" y="${H - 30}" font-size="18" fill="#5a6470">${esc(footer)}</text>
    <text x="${W / 2}" y="${H / 2 + 60}" font-size="150" font-weight="bold" fill="#d0342c" fill-opacity="0.16"
      text-anchor="middle" transform="rotate(-18 ${W / 2} ${H / 2})">样本</text>
    <text x="${W - 40}" y="${H - 30}" font-size="20" fill="#d0342c" text-anchor="end">仅供演示 · 非真实证件</text>
  </svg>`
}

const CARDS = {
  'id-card': card({
    ground: '#eef4f8',
    band: '#3a7ca5',
    title: '居民身份证（样本）',
    subtitle: '演示用图片，资料均为虚构',
    rows: [
      ['姓名', '李文涛'],
      ['性别', '男　　民族　汉'],
      ['出生', '1988年3月16日'],
      ['住址', '广西桂平市西山镇'],
      ['', '人民中路88号'],
      ['公民身份号码', '450881198803160035'],
    ],
    portrait: true,
    footer: '签发机关：桂平市公安局（虚构）',
  }),
  'driver-licence': card({
    ground: '#f3f1ea',
    band: '#6b5b3e',
    title: '机动车驾驶证（样本）',
    subtitle: '演示用图片，资料均为虚构',
    rows: [
      ['证号', '450881198803160035'],
      ['姓名', '李文涛　　性别　男'],
      ['国籍', '中国'],
      ['住址', '广西桂平市西山镇人民中路88号'],
      ['出生日期', '1988-03-16'],
      ['准驾车型', 'C1'],
    ],
    portrait: true,
    footer: '发证机关：广西壮族自治区贵港市公安局交通警察支队（虚构）',
  }),
  'vehicle-licence': card({
    ground: '#eef3ee',
    band: '#3f7a4f',
    title: '机动车行驶证（样本）',
    subtitle: '演示用图片，资料均为虚构',
    rows: [
      ['号牌号码', '桂RP2N67'],
      ['车辆类型', '小型轿车'],
      ['所有人', '李文涛'],
      ['住址', '广西桂平市西山镇人民中路88号'],
      ['使用性质', '非营运'],
      ['品牌型号', '长安牌 逸动　白色'],
    ],
    portrait: false,
    footer: '发证机关：广西壮族自治区贵港市公安局交通警察支队（虚构）',
  }),
}

for (const [name, svg] of Object.entries(CARDS)) {
  const jpeg = await sharp(Buffer.from(svg)).flatten({ background: '#ffffff' }).jpeg({ quality: 82, mozjpeg: true }).toBuffer()
  writeFileSync(`${OUT}${name}.jpg`, jpeg)
  console.log(`${name}.jpg ${jpeg.length} bytes`)
}
