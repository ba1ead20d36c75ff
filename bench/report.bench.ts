// The earnings report: the wallet stand-in's summary of a store and of all
// of an owner's stores with 1 000 000 payments in the ledger, through the
// whole route (session, body check, SQL); and "导出明细" of a month of
// 10 000 payments, the app's own code reading getWalletBills pages from the
// stand-in (in-process, no network) and writing the CSV.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { additions } from '../common/api/schema'
import { installTestPlatform } from '../platform/testing'
import { monthFile } from '../pages/report/export'
import { buildServers } from '../server/app'
import { addPayments } from '../server/payments'
import { DEMO_PHONES, demoPayments } from '../server/seed'
import { serverPath } from '../server/routes'
import { cstMs } from '../server/units'
import { freePorts, standInConfig } from './support'

const LEDGER = 1_000_000
const SUMMARY_TARGET_MS = 50
const EXPORT_PAYMENTS = 10_000
const ROUNDS = 30

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const worst = (xs: number[]) => Math.max(...xs)
const ms = (x: number) => `${x.toFixed(2)} ms`

export default async function reportBench(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'standin-report-bench-'))
  const s = await buildServers(standInConfig(await freePorts(), dataDir))
  try {
    const { db } = s
    const owner = db.prepare<[string], { id: number }>('SELECT id FROM accounts WHERE phone = ?').get(DEMO_PHONES.OWNER)!
    const stores = db.prepare<[number], { id: number }>('SELECT id FROM stores WHERE owner_id = ? ORDER BY id').all(owner.id)
    const now = Date.now()
    let t = performance.now()
    // most of the ledger in one store, spread over the last two years
    const have = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM payments').get()!.n
    addPayments(db, stores[0].id, demoPayments(LEDGER - have - EXPORT_PAYMENTS, now - 730 * 86400_000, now, 5))
    // this month's export: 10 000 payments of the second store in the month so far
    const [y, m] = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(now).split('-').map(Number)
    const monthStart = cstMs(y, m, 1)
    addPayments(db, stores[1].id, demoPayments(EXPORT_PAYMENTS, monthStart, now, 9))
    const inLedger = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM payments').get()!.n
    console.log(`ledger: ${inLedger} payments (made in ${((performance.now() - t) / 1000).toFixed(1)} s)`)

    const token = s.auth.createSession(owner.id)
    const headers = { 'content-type': 'application/json', authorization: DEMO_PHONES.OWNER, token }
    const summary = async (merchantId: number | string) => {
      const r = await s.wallet.inject({ method: 'POST', url: serverPath(additions.getEarningsSummary), headers, payload: JSON.stringify({ merchantId }) })
      const body = r.json() as { code: number }
      if (body.code !== 1) throw new Error(`summary answered ${r.body}`)
    }
    for (const [label, id] of [[`the store with ${LEDGER - EXPORT_PAYMENTS - 250}+ payments`, stores[0].id], ['all the owner\'s stores', '']] as const) {
      for (let i = 0; i < 5; i++) await summary(id)
      const times: number[] = []
      for (let i = 0; i < ROUNDS; i++) {
        t = performance.now()
        await summary(id)
        times.push(performance.now() - t)
      }
      const met = worst(times) < SUMMARY_TARGET_MS ? 'met' : 'MISSED'
      console.log(`getEarningsSummary, ${label}: median ${ms(median(times))}, worst of ${ROUNDS} ${ms(worst(times))} (target < ${SUMMARY_TARGET_MS} ms: ${met})`)
    }

    // The export as the app runs it, its requests answered by the stand-in in-process.
    const p = installTestPlatform()
    p.storage.setItem('UserInfo', DEMO_PHONES.OWNER)
    p.storage.setItem('token', token)
    p.reply(
      () => true,
      async (req) => {
        const url = req.url.slice(req.url.indexOf('/index.php'))
        const r = await s.wallet.inject({ method: 'POST', url, headers: req.headers, payload: JSON.stringify(req.data ?? {}) })
        return { status: r.statusCode, body: r.json() }
      },
    )
    const month = `${y}-${String(m).padStart(2, '0')}`
    const times: number[] = []
    let rows = 0
    let bytes = 0
    for (let i = 0; i < 5; i++) {
      p.requests.length = 0
      t = performance.now()
      const made = await monthFile(stores[1].id, '老街坊火锅(国贸店)', month)
      times.push(performance.now() - t)
      rows = made.count
      bytes = made.file.data.size
    }
    console.log(
      `导出明细, ${rows} payments of ${month} (${p.requests.length} pages, ${(bytes / 1024).toFixed(0)} KB of CSV): median ${ms(median(times))}, worst of 5 ${ms(worst(times))}`,
    )
  } finally {
    await s.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}
