// After the whole run: a stand-in that a test started again is stopped, and
// the content security policy refused nothing the app itself did, in any
// journey.
import { unexpectedReports } from './server'
import { stopRestartedStandIn } from './standin'

export default function checkPolicyReports(): void {
  stopRestartedStandIn()
  const reports = unexpectedReports()
  if (reports.length) {
    const list = reports.map((r) => `  ${r['effective-directive'] ?? r['violated-directive']}: ${r['blocked-uri']} on ${r['document-uri']}`)
    throw new Error(`the content security policy refused ${reports.length} thing(s) the app did:\n${list.join('\n')}`)
  }
}
