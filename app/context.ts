import type { InjectionKey } from 'vue'
import type { Navigator, StackEntry } from './navigator'

/** The stack entry of the page being rendered (placeholders read their title from it). */
export const entryKey: InjectionKey<StackEntry> = Symbol('page entry')
export const navigatorKey: InjectionKey<Navigator> = Symbol('navigator')
