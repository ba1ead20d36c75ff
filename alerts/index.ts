// Payment alerts: loaded after sign-in (never with the first page) and kept
// in step with the session by the shell.
import { storedPhone } from '@/common/session'
import { PaymentAlerts } from './alerts'
import { greetMornings } from './morning'

export { PaymentAlerts }

let running: PaymentAlerts | null = null

/** Alerts for the phone signed in now, or none while signed out or on the entry pages. */
export function syncAlerts(wanted: boolean): void {
  const phone = wanted ? storedPhone() : ''
  if (running && running.phone === phone) return
  running?.stop()
  running = null
  if (phone) {
    running = new PaymentAlerts(phone)
    running.start()
    greetMornings(phone)
  }
}
