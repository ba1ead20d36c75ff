// Settings of the stand-in servers. Every value has a default that fits the
// app's local profile; each can be overridden by an environment variable.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { DevSmsGateway, type SmsGateway } from './sms'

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
  /** Failed sign-ins in a row before a phone is locked. */
  lockAfterFailures: number
  /** How long a locked phone is refused, in seconds. */
  lockSeconds: number
  /** Withdrawals per owner per day. */
  withdrawalsPerDay: number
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
  sessionDays: number
  /** Public base of the picture host, without a slash at the end. */
  pictureBase: string
  /** Folder of the app's own remote pictures, served by the picture host. */
  pictureHostDir: string
  /** Public base of the HTTPS package host, without a slash at the end. */
  packageBase: string
  limits: Limits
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
  withdrawalsPerDay: 3,
}

function int(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback
  const n = Number(value)
  if (!Number.isInteger(n) || n < 0) throw new Error(`not a whole number: ${value}`)
  return n
}

type Env = Record<string, string | undefined>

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
  return {
    host,
    dataDir: path.resolve(env.STANDIN_DATA_DIR || './data'),
    merchantPort,
    walletPort: int(env.STANDIN_WALLET_PORT, 8602),
    contractPort: int(env.STANDIN_CONTRACT_PORT, 8603),
    packagePort,
    devPort: int(env.STANDIN_DEV_PORT, 8609),
    origins: extraOrigins.length ? extraOrigins : DEFAULT_ORIGINS,
    sessionDays: int(env.STANDIN_SESSION_DAYS, 30),
    pictureBase: (env.STANDIN_PICTURE_BASE || `http://127.0.0.1:${merchantPort}/pictures`).replace(/\/+$/, ''),
    pictureHostDir: path.join(path.dirname(fileURLToPath(import.meta.url)), 'picture-host'),
    packageBase: (env.STANDIN_PACKAGE_BASE || `https://127.0.0.1:${packagePort}`).replace(/\/+$/, ''),
    limits: {
      ...DEFAULT_LIMITS,
      smsIntervalSeconds: int(env.STANDIN_SMS_INTERVAL_SECONDS, DEFAULT_LIMITS.smsIntervalSeconds),
      smsPerPhoneHour: int(env.STANDIN_SMS_PER_PHONE_HOUR, DEFAULT_LIMITS.smsPerPhoneHour),
      smsPerAddressHour: int(env.STANDIN_SMS_PER_ADDRESS_HOUR, DEFAULT_LIMITS.smsPerAddressHour),
      smsPerServerHour: int(env.STANDIN_SMS_PER_SERVER_HOUR, DEFAULT_LIMITS.smsPerServerHour),
    },
    now: Date.now,
    sms: new DevSmsGateway({ print: !quiet }),
    logRequests: env.STANDIN_LOG === '1',
    quiet,
    ...overrides,
  }
}
