import type { Platform } from './types'

export type * from './types'

let current: Platform | undefined

/** Install the implementation in use: the web one at start-up, the double in tests. */
export function setPlatform(p: Platform): void {
  current = p
}

export function getPlatform(): Platform {
  if (!current) throw new Error('platform not installed')
  return current
}

function forward<K extends keyof Platform>(key: K): Platform[K] {
  return new Proxy({} as Platform[K], {
    get: (_t, prop) => {
      const part: object = getPlatform()[key]
      const value: unknown = Reflect.get(part, prop)
      return typeof value === 'function' ? value.bind(part) : value
    },
  })
}

/**
 * The platform in use. Each part forwards to whatever implementation is
 * installed at the moment of the call, so modules can import it at load time.
 */
export const platform: Platform = {
  nav: forward('nav'),
  ui: forward('ui'),
  speech: forward('speech'),
  storage: forward('storage'),
  http: forward('http'),
  runtime: forward('runtime'),
  media: forward('media'),
  device: forward('device'),
  wakeLock: forward('wakeLock'),
  passkeys: forward('passkeys'),
  timers: forward('timers'),
}
