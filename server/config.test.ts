import { describe, expect, it } from 'vitest'
import local from '@/common/profiles/local'
import { appSettingsFor, configFromEnv, DEFAULT_ORIGINS, defaultStreamLimits, standInBuildSettings } from './config'

describe('the app settings for the stand-in', () => {
  it('are the local profile for the default ports', () => {
    expect(appSettingsFor(configFromEnv({}))).toEqual({
      VITE_AJAX_BASE: local.ajaxBase,
      VITE_WALLET_API_BASE: local.walletApiBase,
      VITE_CONTRACT_SITE_BASE: local.contractSiteBase,
      VITE_PICTURE_BASE: local.pictureBase,
      CSP_PACKAGE_ORIGIN: 'https://127.0.0.1:8643',
    })
  })

  it.each<[string, Record<string, string>, Record<string, string>]>([
    [
      'other ports',
      { STANDIN_MERCHANT_PORT: '9201', STANDIN_WALLET_PORT: '9202', STANDIN_CONTRACT_PORT: '9203', STANDIN_PACKAGE_PORT: '9204' },
      {
        VITE_AJAX_BASE: 'http://127.0.0.1:9201/index.php',
        VITE_WALLET_API_BASE: 'http://127.0.0.1:9202/index.php',
        VITE_CONTRACT_SITE_BASE: 'http://127.0.0.1:9203',
        VITE_PICTURE_BASE: 'http://127.0.0.1:9201/pictures',
        CSP_PACKAGE_ORIGIN: 'https://127.0.0.1:9204',
      },
    ],
    [
      'every interface, a public picture host',
      { STANDIN_HOST: '0.0.0.0', STANDIN_PICTURE_BASE: 'https://pictures.example.org/p/' },
      { VITE_AJAX_BASE: 'http://127.0.0.1:8601/index.php', VITE_PICTURE_BASE: 'https://pictures.example.org/p' },
    ],
    ['an IPv6 host', { STANDIN_HOST: '::1' }, { VITE_CONTRACT_SITE_BASE: 'http://[::1]:8603' }],
  ])('follow %s', (_name, env, expected) => {
    // toMatchObject looks only at the keys a row lists, so a row names just the addresses it is
    // about. The picture row also shows the closing slash trimmed, and the IPv6 row the brackets a
    // URL needs round ::1.
    expect(appSettingsFor(configFromEnv(env))).toMatchObject(expected)
  })

  it('take the app on APP_PORT among the origins that may call and frame the stand-in', () => {
    expect(configFromEnv({}).origins).toEqual(DEFAULT_ORIGINS)
    expect(configFromEnv({ APP_PORT: '7880' }).origins).toEqual([...DEFAULT_ORIGINS, 'http://127.0.0.1:7880', 'http://localhost:7880'])
    // 5173 is already among the defaults, so the Set that joins the lists drops both new entries
    // and keeps the order.
    expect(configFromEnv({ APP_PORT: '5173' }).origins).toEqual(DEFAULT_ORIGINS)
    expect(configFromEnv({ APP_PORT: '7880', STANDIN_ORIGINS: 'https://app.example.org' }).origins).toEqual(['https://app.example.org'])
  })

  it.each<[string, Record<string, string>, Record<string, string>]>([
    [
      'a local build on moved ports gets every address',
      { STANDIN_MERCHANT_PORT: '9301', STANDIN_WALLET_PORT: '9302', STANDIN_CONTRACT_PORT: '9303', STANDIN_PACKAGE_PORT: '9344' },
      {
        VITE_AJAX_BASE: 'http://127.0.0.1:9301/index.php',
        VITE_WALLET_API_BASE: 'http://127.0.0.1:9302/index.php',
        VITE_CONTRACT_SITE_BASE: 'http://127.0.0.1:9303',
        VITE_PICTURE_BASE: 'http://127.0.0.1:9301/pictures',
        CSP_PACKAGE_ORIGIN: 'https://127.0.0.1:9344',
      },
    ],
    [
      'settings given by hand win',
      { VITE_PROFILE: 'local', STANDIN_MERCHANT_PORT: '9301', VITE_AJAX_BASE: 'https://m.example.org/index.php', CSP_PACKAGE_ORIGIN: 'https://dl.example.org' },
      { VITE_WALLET_API_BASE: 'http://127.0.0.1:8602/index.php', VITE_CONTRACT_SITE_BASE: 'http://127.0.0.1:8603', VITE_PICTURE_BASE: 'http://127.0.0.1:9301/pictures' },
    ],
    ['a production build gets none', { VITE_PROFILE: 'production', STANDIN_MERCHANT_PORT: '9301' }, {}],
  ])('reach every command that builds the app: %s', (_name, env, expected) => {
    // Compares the whole result, so an address given by hand must be missing from it. In the
    // second row the merchant port still moves the picture address although VITE_AJAX_BASE is
    // given.
    expect(standInBuildSettings(env)).toEqual(expected)
  })
})

describe('the limits of the payment streams', () => {
  it('leave half the open files to ordinary calls by default, and follow their settings', () => {
    expect(defaultStreamLimits(20_000)).toEqual({ perSession: 3, total: 10_000, retryAfterSeconds: 10, heartbeatSeconds: 15 })
    // null stands for a limit that could not be read; passing nothing would read the machine's
    // own.
    expect(defaultStreamLimits(null).total).toBe(1000)
    expect(configFromEnv({}).streams.total).toBe(defaultStreamLimits().total)
    expect(
      configFromEnv({ STANDIN_STREAMS_PER_SESSION: '1', STANDIN_STREAMS_MAX: '500', STANDIN_STREAMS_RETRY_AFTER_SECONDS: '3', STANDIN_STREAMS_HEARTBEAT_SECONDS: '20' }).streams,
    ).toEqual({ perSession: 1, total: 500, retryAfterSeconds: 3, heartbeatSeconds: 20 })
    // Text that is no number throws; an unset or blank variable falls back to the default.
    expect(() => configFromEnv({ STANDIN_STREAMS_MAX: 'many' })).toThrow()
  })
})

describe('the clock', () => {
  it('runs STANDIN_CLOCK_SHIFT_MS ahead of the machine, or behind it when negative', () => {
    const day = 86400_000
    for (const [text, shift] of [['', 0], ['0', 0], [String(3 * day), 3 * day], [String(-400 * day), -400 * day]] as const) {
      const now = configFromEnv({ STANDIN_CLOCK_SHIFT_MS: text }).now()
      // The shifted clock is read before Date.now(), so the difference is normally zero or just
      // below it; the second of slack covers the time between the two reads.
      expect(Math.abs(now - Date.now() - shift), text).toBeLessThan(1000)
    }
    // The pattern tells the clock's own error from the one int throws, which does not mention
    // milliseconds.
    expect(() => configFromEnv({ STANDIN_CLOCK_SHIFT_MS: 'tomorrow' })).toThrow(/milliseconds/)
  })
})
