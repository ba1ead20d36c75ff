import type { KeyValueStore } from '../types'

/**
 * The key-value store: localStorage under exactly the keys given, read
 * afresh on every call, so that a change made outside this page (another
 * tab's sign-out, cleared site data) counts at once. Only a key the browser
 * refused to store (private modes, a full quota) is held in memory, and only
 * until the browser takes it again.
 */
export function createStorage(backing: Storage | undefined = safeLocalStorage()): KeyValueStore {
  const memory = new Map<string, string>()
  return {
    getItem(key) {
      if (memory.has(key)) return memory.get(key)!
      try {
        return backing?.getItem(key) ?? null
      } catch {
        return null
      }
    },
    setItem(key, value) {
      const text = String(value)
      try {
        if (!backing) throw new Error('no storage')
        backing.setItem(key, text)
        memory.delete(key)
      } catch {
        memory.set(key, text)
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
