// What nginx, the app's web server in browser tests, saw: its access log and
// the policy violations the browser reported (see scripts/nginx.ts serve).
import { existsSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { Page } from '@playwright/test'

const LOGS = join(resolve(process.env.E2E_APP_DIST ?? 'dist') + '-nginx', 'run', 'logs')

/** Put in a probe's injected script or address: its reports are expected ones. */
export const PROBE_MARK = 'policy-probe'

export interface Served {
  method: string
  uri: string
  status: number
  /** Bytes of the body sent (0 for a 304). */
  bytes: number
  /** The If-None-Match / If-Modified-Since the browser sent (a revalidation). */
  conditional: string
}

const lines = (name: string) => (existsSync(join(LOGS, name)) ? readFileSync(join(LOGS, name), 'utf8').split('\n').filter(Boolean) : [])

/** Every request nginx has answered in this run, oldest first. */
export function servedRequests(): Served[] {
  return lines('access.log').map((line) => JSON.parse(line) as Served)
}

export interface PolicyReport {
  'document-uri'?: string
  'violated-directive'?: string
  'effective-directive'?: string
  'blocked-uri'?: string
  'script-sample'?: string
}

/** Every violation report the browser has sent in this run. */
export function policyReports(): PolicyReport[] {
  // The log holds each body as a JSON-escaped string.
  return lines('csp.log').map((line) => (JSON.parse(JSON.parse(`"${line}"`) as string) as { 'csp-report': PolicyReport })['csp-report'])
}

/** Reports that no probe asked for: the policy refused something the app does. */
export function unexpectedReports(): PolicyReport[] {
  return policyReports().filter((r) => !JSON.stringify(r).includes(PROBE_MARK))
}

/** Add an inline script to the page, as injected markup would; answers whether it ran. */
export async function inlineScriptRuns(page: Page): Promise<boolean> {
  return page.evaluate((mark) => {
    const script = document.createElement('script')
    script.textContent = `/* ${mark} */ window.injectedRan = true`
    // An inline script runs as it is inserted, if at all.
    document.head.append(script)
    return 'injectedRan' in window
  }, PROBE_MARK)
}
