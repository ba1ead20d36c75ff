// Demo data, laid down on first start and by every reset: the 24 months up
// to the moment of seeding, in China Standard Time, from fixed pseudo-random
// sequences drawn for the day of seeding, so that the same day gives the
// same data.
import crypto from 'node:crypto'
import fs from 'node:fs'
import type { StandInConfig } from './config'
import { DATA_TABLES, type DB } from './db'
import { png, type Rgb } from './images'
import { addPayments, type NewPayment } from './payments'
import { picturesDir, storePicture } from './pictures'
import { cstMs, dayText } from './units'
import { DEMO_PHONES } from './demo'
import type { WithdrawalStatus } from './ops/wallet'

export { DEMO_PHONES }

/** Current package announced after a reset: the app's own version, so it is current. */
export const DEFAULT_PACKAGE = { versionCode: 100, download: '', flag: 'false', desc: '' }

/** A small fast generator with a fixed seed (mulberry32). */
export function prng(seed: number): () => number {
  // The unsigned shift turns the seed into a 32-bit state. Each call changes the closed-over
  // state, so two generators run independently, even from the same seed.
  let a = seed >>> 0
  return () => {
    // The sum wraps at 2^32, which keeps the state a 32-bit number however often the function is
    // called.
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    // Math.imul keeps the low 32 bits, where a plain product could lose them to rounding. Setting
    // the lowest bit makes the multiplier odd.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Made unsigned and divided by 2^32, the result is at least 0 and below 1, so an index
    // computed as floor(rand() * length) stays inside its array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const PAYERS = ['微信用户', '张*明', '李**', '王小二', 'Lily', '陈先生', '赵女士', '刘一手', '周周', '吴*', '孙悟空', '郑好', '小橘子🍊', '林间', '何必', 'M.J.']
const PRICES = [8, 12.5, 18.8, 26, 35.5, 48, 66.6, 88, 99.9, 128, 168.8, 256, 388]

/** `count` made-up payments between two moments, from a fixed seed. */
export function demoPayments(count: number, from: number, to: number, seed: number): NewPayment[] {
  const rand = prng(seed)
  const out: NewPayment[] = []
  while (out.length < count) {
    const at = from + Math.floor(rand() * (to - from))
    const base = PRICES[Math.floor(rand() * PRICES.length)]
    const cents = rand() < 0.5 ? 0 : Math.floor(rand() * 100)
    out.push({ payer: PAYERS[Math.floor(rand() * PAYERS.length)], priceFen: Math.round(base * 100) + cents, createdAt: at })
  }
  return out
}

/**
 * Records a withdrawal and moves its money in the store row, so the two agree. A rejected one
 * leaves the balance as it was.
 */
function addWithdrawal(db: DB, storeId: number, ownerId: number, yuan: number, status: WithdrawalStatus, at: number): void {
  const fen = Math.round(yuan * 100)
  db.prepare('INSERT INTO withdrawals (store_id, owner_id, amount_fen, status, created_at) VALUES (?, ?, ?, ?, ?)').run(storeId, ownerId, fen, status, at)
  if (status !== 'rejected') {
    // Money still in review or processing leaves the balance and is counted as underway; a paid
    // one just leaves the balance. 260.75 yuan in processing moves 26075 fen from one to the
    // other.
    const underway = status === 'review' || status === 'processing' ? fen : 0
    // The balance test sits in the WHERE clause, so too small a balance changes no row instead of
    // going negative. The count of changed rows then tells success from failure.
    const r = db
      .prepare('UPDATE stores SET balance_fen = balance_fen - ?, underway_fen = underway_fen + ? WHERE id = ? AND balance_fen >= ?')
      .run(fen, underway, storeId, fen)
    // Throwing here undoes the whole seeding transaction, so demo amounts that don't fit the
    // payments show up at once.
    if (r.changes !== 1) throw new Error(`demo withdrawal above the balance of store ${storeId}`)
  }
}

const AMBER: Rgb = [255, 180, 0]
const SOFT: Rgb = [255, 246, 221]
const WHITE: Rgb = [255, 255, 255]

/**
 * Lives as long as the process, so later resets reuse the drawn buffers. Callers share the same
 * Buffer and must not change it.
 */
const drawn = new Map<string, Buffer>()

/** A flat two-tone demo picture: stripes, rings or a disc on white (drawn once per process). */
function demoPicture(kind: 'stripes' | 'rings' | 'disc', w: number, h: number): Buffer {
  const key = `${kind}:${w}x${h}`
  const done = drawn.get(key)
  if (done) return done
  const picture = png(w, h, (x, y) => {
    const cx = x - w / 2
    const cy = y - h / 2
    const r = Math.sqrt(cx * cx + cy * cy)
    // Diagonal bands 24 wide in x + y: odd ones are soft, even ones white, or amber within a
    // quarter of the height from the centre (60 pixels for 320x240).
    if (kind === 'stripes') return Math.floor((x + y) / 24) % 2 ? SOFT : r < h / 4 ? AMBER : WHITE
    if (kind === 'rings') return Math.floor(r / 16) % 2 ? AMBER : SOFT
    // At 240x240 the disc is amber below a radius of 80, soft below 100 and white beyond.
    return r < Math.min(w, h) / 3 ? AMBER : r < Math.min(w, h) / 2.4 ? SOFT : WHITE
  })
  drawn.set(key, picture)
  return picture
}

function seedPicture(db: DB, config: StandInConfig, label: string, kind: 'stripes' | 'rings' | 'disc', w: number, h: number): string {
  // The file name comes from the label, so a reset gives each picture the same name again. Labels
  // must differ, or two pictures would share a name.
  const hex = crypto.createHash('sha256').update(label).digest('hex').slice(0, 32)
  return storePicture(db, config, demoPicture(kind, w, h), { mime: 'image/png', ext: 'png', width: w, height: h }, null, `${hex}.png`)
}

const HOUR_MS = 3600_000
const DAY_MS = 24 * HOUR_MS

/** Midnight (China Standard Time) of the day a moment falls on, `days` later. */
function midnight(ms: number, days = 0): number {
  const [y, m, d] = dayText(ms).split('-').map(Number)
  return cstMs(y, m, d + days)
}

/** The 1st of the month a moment falls on, `months` later, at midnight. */
function monthStart(ms: number, months = 0): number {
  const [y, m] = dayText(ms).split('-').map(Number)
  return cstMs(y, m + months, 1)
}

/** A count drawn from the Poisson distribution of the given mean (a small mean). */
function poisson(rand: () => number, mean: number): number {
  const floor = Math.exp(-mean)
  let k = 0
  for (let p = rand(); p > floor; p *= rand()) k++
  return k
}

/**
 * `count` payments in a day, one in each of `count` equal parts of it at a
 * drawn moment, so that every part of the day has some; only those paid out
 * (two minutes after) by `until` are kept.
 */
function dayPayments(day: number, count: number, seed: number, until: number): NewPayment[] {
  const part = Math.floor(DAY_MS / count)
  return demoPayments(count, 0, part, seed)
    .map((p, i) => ({ ...p, createdAt: day + i * part + p.createdAt }))
    .filter((p) => p.createdAt + 120_000 <= until)
}

/** How busy a demo store is. */
interface Takings {
  seed: number
  /** payments on an ordinary day, on average */
  perDay: number
  /** a month's share of that (1 to 12 -> 0..1), all of it when left out */
  busy?: (month: number) => number
}

/**
 * A store's demo payments over the 24 months up to `now`: each day's drawn
 * from a sequence of its own (the same whenever it is seeded), at least one
 * on the 1st of last month and of this month, two yesterday and four over
 * today (of which those before `now`).
 */
function demoTakings(t: Takings, now: number): NewPayment[] {
  const today = midnight(now)
  const yesterday = midnight(now, -1)
  const firsts = [monthStart(now, -1), monthStart(now)]
  const out: NewPayment[] = []
  for (let day = monthStart(now, -23); day <= today; day = midnight(day, 1)) {
    const rand = prng((Math.imul(t.seed, 0x9e3779b1) + Math.round(day / DAY_MS)) >>> 0)
    const month = Number(dayText(day).slice(5, 7))
    const least = day === today ? 4 : day === yesterday ? 2 : firsts.includes(day) ? 1 : 0
    const count = Math.max(least, poisson(rand, t.perDay * (t.busy?.(month) ?? 1)))
    if (count > 0) out.push(...dayPayments(day, count, Math.floor(rand() * 2 ** 32), now))
  }
  return out
}

/** Midnight `days` before the day of `now`, at a time of day. */
const daysAgo = (now: number, days: number, hour: number, minute = 0) => midnight(now, -days) + hour * HOUR_MS + minute * 60_000

/** Empty every table (sign-in codes, sessions and limits too) and lay down the demo data as of the stand-in's clock. */
export function seed(db: DB, config: StandInConfig): void {
  const dir = picturesDir(config)
  if (fs.existsSync(dir)) for (const f of fs.readdirSync(dir)) fs.rmSync(`${dir}/${f}`, { force: true })

  const now = config.now()
  // the accounts and stores came a month before the first payments
  const t0 = monthStart(now, -24) + 9 * HOUR_MS
  const account = (phone: string) => Number(db.prepare('INSERT INTO accounts (phone, created_at) VALUES (?, ?)').run(phone, t0).lastInsertRowid)
  const store = (owner: number, name: string, address: string) =>
    Number(db.prepare('INSERT INTO stores (owner_id, name, address, fee_bp, created_at) VALUES (?, ?, ?, 60, ?)').run(owner, name, address, t0).lastInsertRowid)
  const employ = (storeId: number, accountId: number, name: string, roleId: string) =>
    db.prepare('INSERT INTO employments (store_id, account_id, name, role_id, created_at) VALUES (?, ?, ?, ?, ?)').run(storeId, accountId, name, roleId, t0)
  const details = (storeId: number, open: string, phone: string, spend: string, intro: string) =>
    db.prepare('INSERT INTO store_details (store_id, open_time, phone_number, lower_consume, philosophy, updated_at) VALUES (?, ?, ?, ?, ?, ?)').run(
      storeId, open, phone, spend, intro, t0,
    )
  const picture = (storeId: number, category: string, position: number, url: string) =>
    db.prepare('INSERT INTO store_pictures (store_id, category, position, url) VALUES (?, ?, ?, ?)').run(storeId, category, position, url)

  db.transaction(() => {
    for (const t of DATA_TABLES) db.prepare(`DELETE FROM ${t}`).run()

    const owner = account(DEMO_PHONES.OWNER)
    const single = account(DEMO_PHONES.SINGLE_OWNER)
    const empTwo = account(DEMO_PHONES.EMP_TWO_STORES)
    const empPay = account(DEMO_PHONES.EMP_PAY)
    const empDecor = account(DEMO_PHONES.EMP_DECOR)

    const wangjing = store(owner, '老街坊火锅(望京店)', '北京市朝阳区望京街道阜通东大街6号')
    const guomao = store(owner, '老街坊火锅(国贸店)', '北京市朝阳区建国门外大街1号国贸商城B1层')
    const tea = store(owner, '茶语时光(西单店)', '北京市西城区西单北大街120号')
    const noodles = store(single, '小满面馆', '上海市徐汇区漕溪北路88号')

    employ(wangjing, empTwo, '王晓明', '2,3')
    employ(guomao, empTwo, '王晓明', '2,3')
    employ(wangjing, empPay, '李娜', '2')
    employ(tea, empDecor, '陈浩', '3')

    // busy months around the new year and in summer
    const busy = (m: number) => (m === 12 || m === 1 ? 1 : m === 7 || m === 8 ? 0.7 : 0.35)
    addPayments(db, wangjing, demoTakings({ seed: 11, perDay: 4, busy }, now))
    addPayments(db, guomao, demoTakings({ seed: 23, perDay: 2.5, busy }, now))
    // a quiet tea house and a small noodle shop
    addPayments(db, tea, demoTakings({ seed: 37, perDay: 0.04 }, now))
    addPayments(db, noodles, demoTakings({ seed: 41, perDay: 0.1 }, now))

    // every state; the two under way the newest, so the records show them first
    addWithdrawal(db, wangjing, owner, 2000, 'paid', daysAgo(now, 650, 10, 20))
    addWithdrawal(db, wangjing, owner, 1500.5, 'paid', daysAgo(now, 560, 16, 5))
    addWithdrawal(db, wangjing, owner, 800, 'rejected', daysAgo(now, 470, 11, 30))
    addWithdrawal(db, wangjing, owner, 5200, 'review', daysAgo(now, 20, 9, 45))
    addWithdrawal(db, wangjing, owner, 300, 'processing', daysAgo(now, 2, 14, 10))
    addWithdrawal(db, guomao, owner, 1000, 'paid', daysAgo(now, 510, 12))
    addWithdrawal(db, guomao, owner, 260.75, 'processing', daysAgo(now, 1, 20, 15))
    addWithdrawal(db, tea, owner, 500, 'paid', daysAgo(now, 320, 15))

    db.prepare('INSERT INTO bank_cards (account_id, bank_card, real_name, id_card, updated_at) VALUES (?, ?, ?, ?, ?)').run(
      owner, '6222020200112233445', '张建国', '110105198503150012', t0,
    )

    details(wangjing, '10:00-22:00', '010-64781234', '120', '二十年老字号，牛油锅底现炒，食材每日直供。')
    details(guomao, '11:00-23:00', '010-65051234', '150', '')
    details(noodles, '07:00-20:00', '021-54561234', '25', '一碗好面，从和面开始。')
    picture(wangjing, 'environment', 0, seedPicture(db, config, 'env-wangjing-1', 'stripes', 320, 240))
    picture(wangjing, 'environment', 1, seedPicture(db, config, 'env-wangjing-2', 'rings', 320, 240))
    picture(wangjing, 'feature', 0, seedPicture(db, config, 'dish-wangjing-1', 'disc', 240, 240))
    picture(wangjing, 'feature', 1, seedPicture(db, config, 'dish-wangjing-2', 'rings', 240, 240))
    picture(wangjing, 'feature', 2, seedPicture(db, config, 'dish-wangjing-3', 'stripes', 240, 240))
    picture(wangjing, 'logo', 0, seedPicture(db, config, 'logo-wangjing', 'disc', 160, 160))
    picture(noodles, 'logo', 0, seedPicture(db, config, 'logo-noodles', 'rings', 160, 160))

    db.prepare('INSERT INTO packages (version_code, download, flag, description, created_at) VALUES (?, ?, ?, ?, ?)').run(
      DEFAULT_PACKAGE.versionCode, DEFAULT_PACKAGE.download, DEFAULT_PACKAGE.flag, DEFAULT_PACKAGE.desc, t0,
    )
  }).immediate()
}
