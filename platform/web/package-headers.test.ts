// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { documentPolicy, withSecurityHeaders, type SecurityHeaders } from './package-headers'

/**
 * The style hash here, sha256-shipped, differs from the sha256-package in PAGE, so an expected
 * policy shows which of the two sources it came from.
 */
const HEADERS: SecurityHeaders = {
  every: { 'X-Content-Type-Options': 'nosniff' },
  documents: {
    'Content-Security-Policy': "default-src 'none'; style-src 'self' 'sha256-shipped'; frame-ancestors 'none'",
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    'Permissions-Policy': 'camera=()',
  },
  headerOnlyPolicy: "frame-ancestors 'none'; report-uri /csp-report",
}
/**
 * The element names http-equiv before content and quotes content with double quotes, as
 * POLICY_ELEMENT requires. The address holds &amp;amp; so that unescaping shows: a=1&amp;amp;b=2
 * in the markup must reach the header as a=1&b=2.
 */
const PAGE = `<!doctype html><html><head><meta charset="UTF-8" />
    <meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'self' 'sha256-package'; img-src 'self' https://img.example.com?a=1&amp;b=2" /></head></html>`

const file = (body: string, type: string) => new Response(body, { headers: { 'content-type': type } })

describe('the headers of an installed package', () => {
  it("gives a document its own policy with the header-only directives, and the document headers", async () => {
    const res = await withSecurityHeaders(file(PAGE, 'text/html; charset=utf-8'), HEADERS)
    expect(res.headers.get('content-security-policy')).toBe(
      "default-src 'none'; style-src 'self' 'sha256-package'; img-src 'self' https://img.example.com?a=1&b=2; frame-ancestors 'none'; report-uri /csp-report",
    )
    // Content-Security-Policy is left out of this loop because the page's own policy replaces the
    // one in HEADERS.documents.
    for (const name of ['X-Frame-Options', 'Referrer-Policy', 'Permissions-Policy', 'X-Content-Type-Options']) {
      expect(res.headers.get(name), name).toBe({ ...HEADERS.every, ...HEADERS.documents }[name])
    }
    // Finding the policy consumes the body, so the response is rebuilt from the text; status, type
    // and text must survive that.
    expect([res.status, res.headers.get('content-type'), await res.text()]).toEqual([200, 'text/html; charset=utf-8', PAGE])
  })

  it('gives every other file nosniff only, its type and bytes kept', async () => {
    const res = await withSecurityHeaders(file('export {}', 'text/javascript; charset=utf-8'), HEADERS)
    // Headers iterate with lower-case names, and comparing the whole object makes a document
    // header that slips onto a script fail the test.
    expect(Object.fromEntries(res.headers)).toEqual({ 'content-type': 'text/javascript; charset=utf-8', 'x-content-type-options': 'nosniff' })
    expect(await res.text()).toBe('export {}')
  })

  it("falls back to the build's whole policy for a document without one of its own", () => {
    // This fallback returns the build's policy as it stands, with headerOnlyPolicy not joined on.
    expect(documentPolicy('<!doctype html><title>x</title>', HEADERS)).toBe(HEADERS.documents['Content-Security-Policy'])
  })
})
