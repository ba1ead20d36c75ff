// Drives the stand-in servers from browser tests through the development
// console (loopback only). Plain fetch from the test process.
import { spawn } from 'node:child_process'
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { expect } from '@playwright/test'
import { DEMO_PHONES } from '../../server/demo'

/** The demo accounts' phones (see the README's table). */
export const DEMO = DEMO_PHONES

export type DemoPhone = (typeof DEMO)[keyof typeof DEMO]

const local = (portSetting: string, fallback: number) => `http://127.0.0.1:${process.env[portSetting] ?? fallback}`

export const DEV_CONSOLE = process.env.STANDIN_DEV_CONSOLE ?? local('STANDIN_DEV_PORT', 8609)

/** The stand-in's addresses in this run (the E2E slot moves its ports). */
export const STANDIN = {
  /** ajaxBase: the merchant server's entry */
  merchant: `${local('STANDIN_MERCHANT_PORT', 8601)}/index.php`,
  /** walletApiBase */
  wallet: `${local('STANDIN_WALLET_PORT', 8602)}/index.php`,
  /** contractSiteBase */
  contract: local('STANDIN_CONTRACT_PORT', 8603),
} as const

export interface PackageSetting {
  versionCode: number
  download: string
  flag: string
  desc: string
}

export interface Fault {
  /** Wait this long before answering. */
  delayMs?: number
  /** Answer with this HTTP status (the body stays JSON). */
  status?: number
  /** Close the connection without any reply. */
  drop?: boolean
  /** With drop: let the operation run first, then close the connection instead of replying. */
  after?: boolean
  /** Answer `{code, msg}` with this code instead of running the operation. */
  code?: number
  /** Answer a body that is not JSON. */
  notJson?: boolean
}

async function call<T>(method: string, path: string, body?: unknown, raw?: Uint8Array): Promise<T> {
  const init: RequestInit = { method }
  if (raw) {
    init.body = new Uint8Array(raw)
    init.headers = { 'content-type': 'application/octet-stream' }
  } else if (body !== undefined) {
    init.body = JSON.stringify(body)
    init.headers = { 'content-type': 'application/json' }
  }
  const res = await fetch(DEV_CONSOLE + path, init)
  const text = await res.text()
  if (!res.ok) throw new Error(`${method} ${path}: HTTP ${res.status} ${text}`)
  return (text ? JSON.parse(text) : {}) as T
}

/**
 * Reseed the demo data (the 24 months up to now); clears faults, rate limits,
 * codes and sessions. With `at` (milliseconds since 1970) the data is laid
 * down as of that moment and the stand-in's clock is held there.
 */
export async function resetStandIn(at?: number): Promise<void> {
  await call('POST', '/dev/reset', at === undefined ? undefined : { at })
}

/** The latest sign-in code sent to this phone. */
export async function smsCode(phone: string): Promise<string> {
  const r = await call<{ code: string }>('GET', `/dev/sms?phone=${encodeURIComponent(phone)}`)
  return r.code
}

/** A fresh session token for this phone, as a sign-in would give it. */
export async function sessionFor(phone: string): Promise<string> {
  const r = await call<{ token: string }>('POST', '/dev/session', { phone })
  return r.token
}

/** A wallet server operation called as a phone signed in as `phone` would (a session of its own), answering the reply. */
export async function walletAs<T>(phone: string, path: string, body: unknown): Promise<T> {
  const token = await sessionFor(phone)
  const res = await fetch(`${STANDIN.wallet}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: phone, token },
    body: JSON.stringify(body),
  })
  return (await res.json()) as T
}

/** Set the package that the package query announces. */
export async function setPackage(p: PackageSetting): Promise<void> {
  await call('PUT', '/dev/package', p)
}

/** Store a package file on the HTTPS package host; answers its address. */
export async function publishPackageFile(name: string, bytes: Uint8Array): Promise<string> {
  const r = await call<{ url: string }>('PUT', `/dev/package-files/${encodeURIComponent(name)}`, undefined, bytes)
  return r.url
}

/**
 * Make the next requests of an operation misbehave until cleared. The
 * operation is a catalogue name (home, storeList, Employees/login, ...),
 * 'package' (the package query), 'download' (package files) or 'upload'.
 */
export async function injectFault(operation: string, fault: Fault): Promise<void> {
  await call('PUT', `/dev/faults/${encodeURIComponent(operation)}`, fault)
}

export async function clearFaults(): Promise<void> {
  await call('DELETE', '/dev/faults')
}

export interface NewPayments {
  count: number
  /** A store's Id; the demo owner's first store when left out. */
  merchantId?: number | string
  /** Yuan, at most two decimals; demo amounts when left out. */
  price?: number
  /** Every payment from this payer; demo payers when left out. */
  payer?: string
}

/** Customer payments recorded now, pushed to the payment streams of those who may see the store. */
export async function makePayments(p: NewPayments): Promise<{ merchantId: number; added: number }> {
  return call('POST', '/dev/payments', p)
}

/**
 * The owner gives an employee these permissions (role_id, "2,3", "3", …) in
 * every store of his he works in, as the staff pages would.
 */
export async function setEmployeeRoles(phone: string, roleId: string): Promise<void> {
  const token = await sessionFor(DEMO.OWNER)
  const post = (op: string, body: unknown) =>
    fetch(`${STANDIN.merchant}/Merchant/Employees/${op}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: DEMO.OWNER, token },
      body: JSON.stringify(body),
    }).then((r) => r.json() as Promise<{ code: number; data: { data: { empid: number; emp_phone: string; emp_name: string }[] | null }[] }>)
  const staff = await post('empList', {})
  for (const e of staff.data.flatMap((g) => g.data ?? []).filter((e) => e.emp_phone === phone)) {
    const saved = await post('save_emp', { empid: e.empid, emp_name: e.emp_name, role_id: roleId })
    if (saved.code !== 1) throw new Error(`save_emp of ${phone}: code ${saved.code}`)
  }
}

/** End the open payment streams, as a broken connection would; the app resumes with Last-Event-ID. */
export async function endPaymentStreams(): Promise<number> {
  const r = await call<{ ended: number }>('DELETE', '/dev/payment-streams')
  return r.ended
}

async function answers(): Promise<boolean> {
  try {
    return (await fetch(`${DEV_CONSOLE}/dev/process`)).ok
  } catch {
    return false
  }
}

/** The stand-in started again by a test, kept here so that the run's end stops it. */
const restartedPidFile = () => join(process.env.STANDIN_E2E_DATA ?? '.', 'restarted-standin.pid')

/** The stand-in's process, to be killed at once (killStandIn). */
export async function standInPid(): Promise<number> {
  return (await call<{ pid: number }>('GET', '/dev/process')).pid
}

/** Kill the stand-in's process at once (SIGKILL: no close, nothing kept beyond what its database has committed), and wait until it is gone. */
export async function killStandIn(pid: number): Promise<void> {
  process.kill(pid, 'SIGKILL')
  await expect.poll(answers, { message: 'the killed stand-in still answers', timeout: 10_000 }).toBe(false)
}

/**
 * Start the stand-in again on the same ports and data folder, after
 * killStandIn. The new one lives until the end of the run
 * (stopRestartedStandIn).
 */
export async function restartStandIn(): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, STANDIN_DATA_DIR: process.env.STANDIN_E2E_DATA, STANDIN_QUIET: '1' },
    detached: true,
    stdio: 'ignore',
  })
  child.unref()
  writeFileSync(restartedPidFile(), String(child.pid))
  await expect.poll(answers, { message: 'the stand-in did not come back', timeout: 60_000 }).toBe(true)
}

/** At the end of the run: stop a stand-in that a test started again. */
export function stopRestartedStandIn(): void {
  const file = restartedPidFile()
  if (!existsSync(file)) return
  try {
    process.kill(Number(readFileSync(file, 'utf8')), 'SIGTERM')
  } catch {
    // already gone
  }
  rmSync(file, { force: true })
}

export interface StoreRow {
  id: number
  name: string
  owner: string
}

/** Every store of the stand-in, with its owner's phone. */
export async function storeRows(): Promise<StoreRow[]> {
  return (await call<{ stores: StoreRow[] }>('GET', '/dev/stores')).stores
}

const CLOCK_SHIFT_MS = Number(process.env.STANDIN_CLOCK_SHIFT_MS ?? 0)

/** Whether this run's clocks are moved away from the machine's. */
export const CLOCKS_MOVED = CLOCK_SHIFT_MS !== 0

/**
 * The stand-in's running clock: the machine's, moved by STANDIN_CLOCK_SHIFT_MS
 * in a run whose clocks are moved (E2E_CLOCK_AT, see playwright.config.ts).
 * The page clocks the tests install start here.
 */
export function standInNow(): number {
  return Date.now() + CLOCK_SHIFT_MS
}


/**
 * Hold the stand-in's clock at a moment (milliseconds since 1970): payments
 * made through the console are made then, and "today" is its day. A reset
 * lets the clock run again.
 */
export async function holdClock(at: number): Promise<void> {
  await call('PUT', '/dev/clock', { at })
}
