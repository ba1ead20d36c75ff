// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { contentSecurityPolicy, inlineBlocks } from './nginx-config'
import { insertPolicy } from './policy-meta'

const html = '<!doctype html><html><head>\n    <meta charset="UTF-8" />\n    <style>html{margin:0}</style></head><body></body></html>'

describe('the policy in index.html', () => {
  it('goes first after the charset, before the inline style it allows by hash, without the header-only directives', () => {
    const out = insertPolicy(html, { CSP_REPORT_URI: '/csp-report' })
    // The capture may stop at the first double quote because `insertPolicy` escapes those inside
    // the policy as `&quot;`.
    const element = /<meta http-equiv="Content-Security-Policy" content="([^"]*)" \/>/.exec(out)
    expect(element).not.toBeNull()
    expect(out.indexOf(element![0])).toBeGreaterThan(out.indexOf('charset'))
    // A browser applies a policy element only to what follows it, so a style placed earlier would
    // escape the policy.
    expect(out.indexOf(element![0])).toBeLessThan(out.indexOf('<style>'))
    const policy = element![1]
    expect(policy).toContain(`style-src 'self' ${inlineBlocks(html).styles[0]}`)
    expect(policy).not.toMatch(/frame-ancestors|report-uri/)
    // Otherwise the same policy as the header.
    const header = contentSecurityPolicy({ CSP_REPORT_URI: '/csp-report' }, html).header
    // Filtering keeps the order of the remaining directives, so the joined text must match
    // exactly, not merely hold the same parts.
    const withoutHeaderOnly = header.split('; ').filter((d) => !/^(frame-ancestors|report-uri) /.test(d))
    expect(policy).toBe(withoutHeaderOnly.join('; '))
    // Adding it leaves the hashes as they were.
    expect(inlineBlocks(out)).toEqual(inlineBlocks(html))
  })

  it('refuses a page that has a policy element already, or no charset to follow', () => {
    const once = insertPolicy(html, {})
    // `once` still has its charset, so only the check for an existing policy can throw here.
    expect(() => insertPolicy(once, {})).toThrow(/already/)
    // This page has no policy element, so it passes that first check and fails at the search for
    // the charset.
    expect(() => insertPolicy(html.replace('<meta charset="UTF-8" />', ''), {})).toThrow(/charset/)
  })
})
