// Helpers for the server tests: a stand-in on a fresh temporary data folder
// with a clock the test moves, and calls of the catalogue's operations.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { additions, catalogue, type AdditionName, type OperationName } from '../common/api/schema'
import { buildServers, type StandInServers } from './app'
import { configFromEnv, type StandInConfig } from './config'
import { routePath, serverPath } from './routes'
import { DEMO_PHONES } from './seed'
import { DevSmsGateway } from './sms'
import { cstMs } from './units'

export { DEMO_PHONES }

export class TestClock {
  constructor(public ms: number = cstMs(2026, 12, 20, 10)) {}
  now = () => this.ms
  advance(ms: number): void {
    this.ms += ms
  }
}

export interface TestStandIn extends StandInServers {
  clock: TestClock
  sms: DevSmsGateway
  /** Remove the servers and their data folder. */
  dispose(): Promise<void>
}

export async function testStandIn(overrides: Partial<StandInConfig> = {}): Promise<TestStandIn> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'standin-test-'))
  const clock = new TestClock()
  const sms = new DevSmsGateway({ print: false, now: clock.now })
  const config = configFromEnv({}, { dataDir, now: clock.now, sms, quiet: true, merchantPort: 0, walletPort: 0, ...overrides })
  const servers = await buildServers(config)
  return {
    ...servers,
    clock,
    sms,
    async dispose() {
      await servers.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export interface Caller {
  phone: string
  token: string
}

/** How many payments a store holds. */
export function paymentCount(s: StandInServers, storeId: number): number {
  return s.db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM payments WHERE store_id = ?').get(storeId)!.n
}

/** Take a store's demo payments away (its totals with them), for a test that lays down its own. */
export function emptyStore(s: StandInServers, storeId: number): void {
  s.db.prepare('DELETE FROM payments WHERE store_id = ?').run(storeId)
  s.db.prepare('UPDATE stores SET payment_count = 0, price_total_fen = 0, income_total_fen = 0, balance_fen = 0 WHERE id = ?').run(storeId)
}

/** A session for a demo account, made as a sign-in would. */
export function sessionOf(s: StandInServers, phone: string): Caller {
  const row = s.db.prepare<[string], { id: number }>('SELECT id FROM accounts WHERE phone = ?').get(phone)
  if (!row) throw new Error(`no account ${phone}`)
  return { phone, token: s.auth.createSession(row.id) }
}

export type Envelope = { code: number; msg: string; [k: string]: unknown }

/** POST one operation with a JSON body (or a raw text) as the app would. */
export async function call(s: StandInServers, name: OperationName, body: unknown, who?: Caller | null, extraHeaders: Record<string, string> = {}): Promise<Envelope> {
  const server = catalogue[name].channel === 'wallet' ? s.wallet : s.merchant
  const headers: Record<string, string> = { 'content-type': 'application/json', ...extraHeaders }
  if (who) {
    headers.authorization = who.phone
    headers.token = who.token
  }
  const res = await server.inject({
    method: 'POST',
    url: routePath(name),
    headers,
    payload: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  })
  if (res.statusCode !== 200) throw new Error(`${name}: HTTP ${res.statusCode}`)
  return res.json() as Envelope
}

/** A multipart/form-data body of the given parts, as a browser sends a picked file. */
export function multipartForm(parts: { field: string; filename?: string; type?: string; bytes: Buffer }[]) {
  const boundary = '----standin' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const p of parts) {
    const name = p.filename === undefined ? '' : `; filename="${p.filename}"`
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${p.field}"${name}\r\nContent-Type: ${p.type ?? 'application/octet-stream'}\r\n\r\n`))
    chunks.push(p.bytes, Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** POST one addition to the catalogue that takes fields, as the app would. */
export async function callAddition(s: StandInServers, name: AdditionName, body: unknown, who?: Caller | null, extraHeaders: Record<string, string> = {}): Promise<Envelope> {
  const op = additions[name]
  const server = op.channel === 'wallet' ? s.wallet : s.merchant
  const headers: Record<string, string> = { 'content-type': 'application/json', ...extraHeaders }
  if (who) {
    headers.authorization = who.phone
    headers.token = who.token
  }
  const res = await server.inject({ method: 'POST', url: serverPath(op), headers, payload: typeof body === 'string' ? body : JSON.stringify(body) })
  if (res.statusCode !== 200) throw new Error(`${name}: HTTP ${res.statusCode}`)
  return res.json() as Envelope
}
