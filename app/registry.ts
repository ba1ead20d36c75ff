// Finds each page's two files by name: pages/<dir>/<file>.ts (its default
// export makes the page object) and pages/<dir>/<file>.vue (its view). Each
// page but the entry page is its own chunk, loaded when the page is first
// opened (or fetched ahead, `Navigator.preload`).
import type { Component } from 'vue'
import type { PageObject } from '@/platform'
import type { PageRow } from './pages'
import type { LoadedPage, PageLoader } from './navigator'
import { PageCodeMissing } from './missing-code'
import NotFound from './NotFound.vue'
import Placeholder from './Placeholder.vue'

type Importer<T> = () => Promise<{ default: T }>

// The entry page is part of the first load, so that its package query goes
// out as soon as the shell runs, not a round trip later (the path is the
// page table's first row; registry.test.ts holds them together).
const entryLogic = import.meta.glob<{ default: () => PageObject }>('/pages/splash_screen/splash_screen.ts', { eager: true })
const entryView = import.meta.glob<{ default: Component }>('/pages/splash_screen/splash_screen.vue', { eager: true })
const lazyLogic = import.meta.glob<{ default: () => PageObject }>([
  '/pages/**/*.ts',
  '!/pages/**/*.test.ts',
  '!/pages/**/*.e2e.ts',
  '!/pages/splash_screen/splash_screen.ts',
])
const lazyViews = import.meta.glob<{ default: Component }>(['/pages/**/*.vue', '!/pages/splash_screen/splash_screen.vue'])

/** Modules already loaded, in the shape of the lazy ones. */
function loaded<T>(modules: Record<string, T>): Record<string, () => Promise<T>> {
  return Object.fromEntries(Object.entries(modules).map(([file, mod]) => [file, () => Promise.resolve(mod)]))
}

/** Every page's files: the entry page's in the first load, each other page's its own chunk. */
export const pageModules = {
  logic: { ...lazyLogic, ...loaded(entryLogic) },
  views: { ...lazyViews, ...loaded(entryView) },
  entry: [...Object.keys(entryLogic), ...Object.keys(entryView)],
}

const blank = (): PageObject => ({})

/**
 * A loader over the given modules: a path that names no page of the table
 * gets the not-found page; a page whose files are missing gets a
 * placeholder with its title. A page whose logic exists but whose view does
 * not yet still runs its logic behind the placeholder. A logic file whose
 * default export is no function fails the navigation.
 */
export function createLoader(
  logicModules: Record<string, Importer<() => PageObject>>,
  viewModules: Record<string, Importer<Component>>,
): PageLoader {
  return async (path: string, row: PageRow | undefined): Promise<LoadedPage> => {
    if (!row) return { create: blank, view: NotFound }
    const makeLogic = logicModules[`/${path}.ts`]
    const makeView = viewModules[`/${path}.vue`]
    const [logicModule, viewModule] = await Promise.all([makeLogic?.(), makeView?.()]).catch((err: unknown) => {
      throw new PageCodeMissing(path, err)
    })
    // The build refuses a page file without its default export; this catches
    // one that exports something else by default.
    if (logicModule && typeof logicModule.default !== 'function') throw new Error(`${path}.ts: the default export is not the function that makes the page object`)
    const create = logicModule ? logicModule.default : blank
    return { create, view: viewModule?.default ?? Placeholder }
  }
}

export const loadPage: PageLoader = createLoader(pageModules.logic, pageModules.views)
