// Page addresses: a page path, optionally followed by "?" and key=value
// pairs joined by "&". Values travel percent-encoded so that any text (a
// JSON array, "&", "=", "%", "#") reaches the target page unchanged.
import type { Query } from '@/platform'

export type UrlParams = Record<string, string | number | boolean | null | undefined>

/**
 * The address of a page with its parameters, each key and value
 * percent-encoded. Parameters that are undefined are left out.
 */
export function buildUrl(path: string, params: UrlParams = {}): string {
  const pairs: string[] = []
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined) continue
    pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
  }
  return pairs.length ? `${path}?${pairs.join('&')}` : path
}

/**
 * Decode a percent-encoded text. A "%" that does not start a valid escape
 * (a raw percent sign written by hand) stays as it is.
 */
export function decodeComponent(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // Decode the valid runs of escapes one by one and keep everything else.
    return text.replace(/(?:%[0-9a-fA-F]{2})+/g, (run) => {
      try {
        return decodeURIComponent(run)
      } catch {
        return run
      }
    })
  }
}

/** The parameters of a query string (without its "?"). A key without "=" has the empty value. */
export function parseQuery(search: string): Query {
  const query: Query = {}
  if (!search) return query
  for (const pair of search.split('&')) {
    if (pair === '') continue
    const eq = pair.indexOf('=')
    const key = decodeComponent(eq < 0 ? pair : pair.slice(0, eq))
    // Defined, not assigned: a key "__proto__" is a parameter like any other.
    Object.defineProperty(query, key, { value: eq < 0 ? '' : decodeComponent(pair.slice(eq + 1)), enumerable: true, writable: true, configurable: true })
  }
  return query
}

/** Normalise a page path: no leading slash, no "." or ".." segments. */
function normalise(path: string): string {
  const out: string[] = []
  for (const seg of path.split('/')) {
    if (seg === '' || seg === '.') continue
    if (seg === '..') out.pop()
    else out.push(seg)
  }
  return out.join('/')
}

export interface PageAddress {
  /** The page path without a leading slash, e.g. "pages/login/login". */
  path: string
  query: Query
}

/**
 * Split an address into its page path and parameters. A path with a
 * leading slash (or one that starts at the "pages" folder) is absolute; any
 * other resolves against the folder of `from`, the path of the page that
 * navigates.
 */
export function parseUrl(url: string, from = ''): PageAddress {
  const q = url.indexOf('?')
  const rawPath = q < 0 ? url : url.slice(0, q)
  const search = q < 0 ? '' : url.slice(q + 1)
  let path: string
  // "pages/..." written without its slash still means the page table's path.
  if (rawPath.startsWith('/') || rawPath.startsWith('pages/')) {
    path = normalise(rawPath)
  } else {
    const folder = from.includes('/') ? from.slice(0, from.lastIndexOf('/') + 1) : ''
    path = normalise(folder + rawPath)
  }
  return { path, query: parseQuery(search) }
}
