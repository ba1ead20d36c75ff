// Today's figures start anew at midnight of the servers' time zone: a timer
// for that moment (not a look every minute), and a look whenever the app
// comes back to the foreground, since a sleeping device runs no timers.
import { platform } from '@/platform'
import { dateTimeIn, dayIn, TIME_ZONE } from './earnings'

/** A moment after midnight at which the new day is taken to have begun (timers may fire a little early). */
const AFTER_MIDNIGHT_MS = 50

/** Milliseconds from `now` to the next midnight in the time zone. */
export function msToMidnight(now: number, timeZone: string = TIME_ZONE): number {
  const [h, m, s] = dateTimeIn(now, timeZone).slice(11).split(':').map(Number)
  return (86_400 - (h * 3600 + m * 60 + s)) * 1000 - (((now % 1000) + 1000) % 1000)
}

/**
 * Calls `turned` once the day (in the servers' time zone) has turned: at
 * midnight, and when the app comes back to the foreground on another day
 * than the one it last looked at. Answers an unsubscribe.
 */
export function onNewDay(turned: () => void): () => void {
  let day = dayIn(Date.now())
  let timer: number | null = null
  const look = () => {
    const now = dayIn(Date.now())
    if (now === day) return
    day = now
    turned()
  }
  const arm = () => {
    timer = platform.timers.setTimeout(() => {
      look()
      arm()
    }, msToMidnight(Date.now()) + AFTER_MIDNIGHT_MS)
  }
  arm()
  const stopShow = platform.device.onAppShow(look)
  return () => {
    if (timer !== null) platform.timers.clearTimeout(timer)
    stopShow()
  }
}
