import { platform } from '@/platform'
import type { PageEvents } from '@/platform'
import { HOME_PAGE } from '@/common/routes'

/**
 * One store name as text: texts as they are, objects and arrays as JSON,
 * other values by their plain text form, nothing (null) as the empty text.
 */
export function nameText(value: unknown): string {
  if (typeof value === 'string') return value
  if (value === null || value === undefined) return ''
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

/** The list of store names in a JSON text; anything but a JSON array gives none. */
export function parseNames(text: string): unknown[] {
  try {
    const parsed: unknown = JSON.parse(text)
    return Array.isArray(parsed) ? parsed : []
  } catch {
    return []
  }
}

/** The sentence naming the employee's stores, joined by a bare comma. */
export function storeSentence(names: readonly unknown[]): string {
  return `已成为店铺'${names.map(nameText).join(',')}'的店员`
}

/** Tells the merchant that an employee was added, and to which stores. */
export class SuccessfulPage implements PageEvents {
  name = ''
  storename: unknown[] = []

  get sentence(): string {
    return storeSentence(this.storename)
  }

  onLoad(query: Record<string, string>): void {
    if (query.name) this.name = query.name
    if (query.storename) this.storename = parseNames(query.storename)
  }

  /** "返回": the home dashboard in this page's place. */
  back(): void {
    platform.nav.redirectTo(HOME_PAGE)
  }
}

export default function create(): SuccessfulPage {
  return new SuccessfulPage()
}
