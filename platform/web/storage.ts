import type { KeyValueStore } from '../types'

/**
 * The key-value store: localStorage under exactly the keys given. Where the
 * browser refuses localStorage (private modes) values live in memory.
 */
export function createStorage(backing: Storage | undefined = safeLocalStorage()): KeyValueStore {
  const memory = new Map<string, string>()
  return {
    getItem(key) {
      try {
        const stored = backing?.getItem(key) ?? null
        if (stored !== null) return stored
      } catch {
        // fall through to memory
      }
      return memory.has(key) ? memory.get(key)! : null
    },
    setItem(key, value) {
      memory.set(key, String(value))
      try {
        backing?.setItem(key, String(value))
      } catch {
        // quota or refused: the memory copy serves
      }
    },
    removeItem(key) {
      memory.delete(key)
      try {
        backing?.removeItem(key)
      } catch {
        // nothing stored there
      }
    },
  }
}

function safeLocalStorage(): Storage | undefined {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : undefined
  } catch {
    return undefined
  }
}
