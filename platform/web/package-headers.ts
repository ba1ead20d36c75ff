// The security headers an installed update package's files are served with.
// nginx sends them with the shipped build; a package's files come from Cache
// Storage through the service worker, which adds the same set (the build
// writes it into the worker from the source of nginx's headers).

export interface SecurityHeaders {
  /** Every reply: documents, scripts, styles, pictures. */
  every: Record<string, string>
  /** Documents only; their Content-Security-Policy is the build's whole policy. */
  documents: Record<string, string>
  /** The directives only a header can carry (frame-ancestors, report-uri), as policy text. */
  headerOnlyPolicy: string
}

const POLICY_ELEMENT = /<meta\s+http-equiv\s*=\s*["']?content-security-policy["']?\s+content\s*=\s*"([^"]*)"/i

const unescapeAttribute = (text: string) => text.replace(/&quot;/g, '"').replace(/&amp;/g, '&')

/**
 * The policy header of a package's document: the policy its own index.html
 * carries (signed with it, so hashing exactly its own inline blocks) and the
 * header-only directives. Without a policy element the build's own policy.
 */
export function documentPolicy(html: string, headers: SecurityHeaders): string {
  const own = POLICY_ELEMENT.exec(html)
  if (!own) return headers.documents['Content-Security-Policy'] ?? headers.headerOnlyPolicy
  return [unescapeAttribute(own[1]), headers.headerOnlyPolicy].filter(Boolean).join('; ')
}

const isDocument = (res: Response) => /^text\/html\b/i.test(res.headers.get('content-type') ?? '')

/** A package file's response with the security headers of its kind added. */
export async function withSecurityHeaders(res: Response, headers: SecurityHeaders): Promise<Response> {
  const out = new Headers(res.headers)
  for (const [name, value] of Object.entries(headers.every)) out.set(name, value)
  if (!isDocument(res)) return new Response(res.body, { status: res.status, statusText: res.statusText, headers: out })
  const html = await res.text()
  for (const [name, value] of Object.entries(headers.documents)) out.set(name, value)
  out.set('Content-Security-Policy', documentPolicy(html, headers))
  return new Response(html, { status: res.status, statusText: res.statusText, headers: out })
}
