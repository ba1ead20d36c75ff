// Settings of the stand-in servers. Every value has a default that fits the
// app's local profile; each can be overridden by an environment variable.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { DEFAULT_CONNECTION_LIMITS, type ConnectionLimits } from './connections.ts'
import { DevSmsGateway, type SmsGateway } from './sms.ts'
import { additions } from '../common/api/schema.ts'

export interface Limits {
  /** Seconds between two codes sent to one phone. */
  smsIntervalSeconds: number
  /** Codes per phone per hour. */
  smsPerPhoneHour: number
  /** Codes per client address per hour. */
  smsPerAddressHour: number
  /** Codes for the whole server per hour. */
  smsPerServerHour: number
  /** Lifetime of a code in seconds. */
  codeLifetimeSeconds: number
  /** Wrong tries a single code allows. */
  codeTries: number
  /** Failed sign-ins in a row, for one phone from one client address, before that pair is locked. */
  lockAfterFailures: number
  /** How long a locked phone and address pair is refused, in seconds. */
  lockSeconds: number
  /** Failed sign-ins of one phone over the last 24 hours, from any address, before it is refused. */
  failuresPerPhoneDay: number
  /** Withdrawals per owner per day. */
  withdrawalsPerDay: number
  /** Pictures one user may upload per clock hour. */
  uploadsPerUserHour: number
  /** Pictures one user may upload over the last 24 hours. */
  uploadsPerUserDay: number
  /** Hours an uploaded picture that no store shows is kept. */
  unusedPictureHours: number
}

/** What the wallet server's payment streams may hold. */
export interface StreamLimits {
  /** Streams one session holds at once; a new one ends the oldest. */
  perSession: number
  /**
   * Streams the wallet server holds at once; beyond it a stream request is
   * answered 503 with Retry-After. Each stream holds a file descriptor until
   * it ends, so this leaves the rest of the process's descriptors to the
   * ordinary calls of all the servers.
   */
  total: number
  /** The Retry-After of that refusal, in seconds. */
  retryAfterSeconds: number
  /** Seconds between the comments that keep a stream open (each also checks its session again). */
  heartbeatSeconds: number
}

/**
 * The process's limit of open files (Linux), else null. The total of
 * streams is at most half of it by default.
 */
export function openFileLimit(): number | null {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'))
    return m ? Number(m[1]) : null
  } catch {
    return null
  }
}

export function defaultStreamLimits(openFiles = openFileLimit()): StreamLimits {
  return { perSession: 3, total: openFiles === null ? 1000 : Math.floor(openFiles / 2), retryAfterSeconds: 10, heartbeatSeconds: additions.paymentStream.heartbeatSeconds }
}

export interface StandInConfig {
  host: string
  dataDir: string
  merchantPort: number
  walletPort: number
  contractPort: number
  packagePort: number
  devPort: number
  /** Exact origins allowed by CORS (any loopback origin is allowed as well). */
  origins: string[]
  /** Days a session lives at most. */
  sessionDays: number
  /** Days a session lives without being used. */
  sessionIdleDays: number
  /** Public base of the picture host, without a slash at the end. */
  pictureBase: string
  /** Folder of the app's own remote pictures, served by the picture host. */
  pictureHostDir: string
  /** Public base of the HTTPS package host, without a slash at the end. */
  packageBase: string
  limits: Limits
  /** Time-outs and the per-address cap of every server's connections. */
  connections: ConnectionLimits
  streams: StreamLimits
  /** Milliseconds since the epoch; tests inject a clock they can move. */
  now: () => number
  sms: SmsGateway
  /** Log each request (off by default; the console stays readable). */
  logRequests: boolean
  /** Print the development banner and SMS codes on the console. */
  quiet: boolean
}

export const DEFAULT_ORIGINS = [
  'http://127.0.0.1:5173',
  'http://localhost:5173',
  'http://127.0.0.1:4173',
  'http://localhost:4173',
]

export const DEFAULT_LIMITS: Limits = {
  smsIntervalSeconds: 60,
  smsPerPhoneHour: 5,
  smsPerAddressHour: 30,
  smsPerServerHour: 300,
  codeLifetimeSeconds: 300,
  codeTries: 5,
  lockAfterFailures: 20,
  lockSeconds: 3600,
  failuresPerPhoneDay: 100,
  withdrawalsPerDay: 3,
  uploadsPerUserHour: 30,
  uploadsPerUserDay: 100,
  unusedPictureHours: 24,
}

/** The environment variable of each limit. */
export const LIMIT_SETTINGS: Record<keyof Limits, string> = {
  smsIntervalSeconds: 'STANDIN_SMS_INTERVAL_SECONDS',
  smsPerPhoneHour: 'STANDIN_SMS_PER_PHONE_HOUR',
  smsPerAddressHour: 'STANDIN_SMS_PER_ADDRESS_HOUR',
  smsPerServerHour: 'STANDIN_SMS_PER_SERVER_HOUR',
  codeLifetimeSeconds: 'STANDIN_CODE_LIFETIME_SECONDS',
  codeTries: 'STANDIN_CODE_TRIES',
  lockAfterFailures: 'STANDIN_LOCK_AFTER_FAILURES',
  lockSeconds: 'STANDIN_LOCK_SECONDS',
  failuresPerPhoneDay: 'STANDIN_FAILURES_PER_PHONE_DAY',
  withdrawalsPerDay: 'STANDIN_WITHDRAWALS_PER_DAY',
  uploadsPerUserHour: 'STANDIN_UPLOADS_PER_USER_HOUR',
  uploadsPerUserDay: 'STANDIN_UPLOADS_PER_USER_DAY',
  unusedPictureHours: 'STANDIN_UNUSED_PICTURE_HOURS',
}

function int(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback
  const n = Number(value)
  if (!Number.isInteger(n) || n < 0) throw new Error(`not a whole number: ${value}`)
  return n
}

type Env = Record<string, string | undefined>

/** The clock, Date.now moved by STANDIN_CLOCK_SHIFT_MS (milliseconds, negative for the past) where it is set. */
function clockFromEnv(env: Env): () => number {
  const text = env.STANDIN_CLOCK_SHIFT_MS
  if (text === undefined || text.trim() === '') return Date.now
  const shift = Number(text)
  if (!Number.isSafeInteger(shift)) throw new Error(`not a whole number of milliseconds: ${text}`)
  return shift === 0 ? Date.now : () => Date.now() + shift
}

/** The app's origins unless STANDIN_ORIGINS names them: the usual ones, and APP_PORT's where it moves the app. */
function defaultOrigins(env: Env): string[] {
  if (env.APP_PORT === undefined || env.APP_PORT.trim() === '') return DEFAULT_ORIGINS
  const port = int(env.APP_PORT, 0)
  return [...new Set([...DEFAULT_ORIGINS, `http://127.0.0.1:${port}`, `http://localhost:${port}`])]
}

function limitsFromEnv(env: Env): Limits {
  const limits = { ...DEFAULT_LIMITS }
  for (const key of Object.keys(LIMIT_SETTINGS) as (keyof Limits)[]) limits[key] = int(env[LIMIT_SETTINGS[key]], DEFAULT_LIMITS[key])
  return limits
}

function streamLimitsFromEnv(env: Env): StreamLimits {
  const d = defaultStreamLimits()
  return {
    perSession: Math.max(1, int(env.STANDIN_STREAMS_PER_SESSION, d.perSession)),
    total: int(env.STANDIN_STREAMS_MAX, d.total),
    retryAfterSeconds: int(env.STANDIN_STREAMS_RETRY_AFTER_SECONDS, d.retryAfterSeconds),
    heartbeatSeconds: Math.max(1, int(env.STANDIN_STREAMS_HEARTBEAT_SECONDS, d.heartbeatSeconds)),
  }
}

/** The settings from the environment, with defaults. */
export function configFromEnv(env: Env = process.env, overrides: Partial<StandInConfig> = {}): StandInConfig {
  const host = env.STANDIN_HOST || '127.0.0.1'
  const merchantPort = int(env.STANDIN_MERCHANT_PORT, 8601)
  const packagePort = int(env.STANDIN_PACKAGE_PORT, 8643)
  const extraOrigins = (env.STANDIN_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean)
  const quiet = env.STANDIN_QUIET === '1'
  const now = clockFromEnv(env)
  return {
    host,
    dataDir: path.resolve(env.STANDIN_DATA_DIR || './data'),
    merchantPort,
    walletPort: int(env.STANDIN_WALLET_PORT, 8602),
    contractPort: int(env.STANDIN_CONTRACT_PORT, 8603),
    packagePort,
    devPort: int(env.STANDIN_DEV_PORT, 8609),
    origins: extraOrigins.length ? extraOrigins : defaultOrigins(env),
    sessionDays: int(env.STANDIN_SESSION_DAYS, 30),
    sessionIdleDays: int(env.STANDIN_SESSION_IDLE_DAYS, 7),
    pictureBase: (env.STANDIN_PICTURE_BASE || `http://127.0.0.1:${merchantPort}/pictures`).replace(/\/+$/, ''),
    pictureHostDir: path.join(path.dirname(fileURLToPath(import.meta.url)), 'picture-host'),
    packageBase: (env.STANDIN_PACKAGE_BASE || `https://127.0.0.1:${packagePort}`).replace(/\/+$/, ''),
    limits: limitsFromEnv(env),
    connections: {
      headersTimeoutMs: int(env.STANDIN_HEADERS_TIMEOUT_SECONDS, DEFAULT_CONNECTION_LIMITS.headersTimeoutMs / 1000) * 1000,
      requestTimeoutMs: int(env.STANDIN_REQUEST_TIMEOUT_SECONDS, DEFAULT_CONNECTION_LIMITS.requestTimeoutMs / 1000) * 1000,
      keepAliveTimeoutMs: int(env.STANDIN_KEEP_ALIVE_SECONDS, DEFAULT_CONNECTION_LIMITS.keepAliveTimeoutMs / 1000) * 1000,
      idleTimeoutMs: int(env.STANDIN_IDLE_SECONDS, DEFAULT_CONNECTION_LIMITS.idleTimeoutMs / 1000) * 1000,
      perAddress: int(env.STANDIN_CONNECTIONS_PER_ADDRESS, DEFAULT_CONNECTION_LIMITS.perAddress),
    },
    streams: streamLimitsFromEnv(env),
    now,
    sms: new DevSmsGateway({ print: !quiet, now }),
    logRequests: env.STANDIN_LOG === '1',
    quiet,
    ...overrides,
  }
}

/**
 * The app's build settings that point it at these stand-in servers: the four
 * addresses it is built with and the origin its update packages come from
 * (the package host, which the content security policy must let through),
 * so that moving the stand-in to other ports (STANDIN_*_PORT) moves the app
 * with it. A stand-in listening on every interface is reached on the
 * loopback address.
 */
export function appSettingsFor(config: StandInConfig): Record<string, string> {
  const name = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host
  const host = name.includes(':') ? `[${name}]` : name
  const at = (port: number) => `http://${host}:${port}`
  return {
    VITE_AJAX_BASE: `${at(config.merchantPort)}/index.php`,
    VITE_WALLET_API_BASE: `${at(config.walletPort)}/index.php`,
    VITE_CONTRACT_SITE_BASE: at(config.contractPort),
    VITE_PICTURE_BASE: config.pictureBase,
    CSP_PACKAGE_ORIGIN: new URL(config.packageBase).origin,
  }
}

/**
 * What every command that builds or runs the app (npm start, build,
 * package, preview, the development server) adds to the settings it was
 * given: a build of the local profile is pointed at the stand-in of the
 * STANDIN_* settings, each address only where it is not given by hand.
 * Builds of other profiles get nothing.
 */
export function standInBuildSettings(given: Env = process.env): Record<string, string> {
  if ((given.VITE_PROFILE || 'local') !== 'local') return {}
  return Object.fromEntries(Object.entries(appSettingsFor(configFromEnv(given))).filter(([name]) => !given[name]))
}

/** The port of the app's own server: APP_PORT, else the command's default (5173 the development server, 4173 the built app). */
export function appPort(fallback: number, env: Env = process.env): number {
  return int(env.APP_PORT, fallback)
}

/** The address of the development console, which listens on loopback whatever the host setting. */
export function devConsoleAddress(config: Pick<StandInConfig, 'devPort'>): string {
  return `http://127.0.0.1:${config.devPort}`
}
