// "大字模式": every screen in large text. A phone's own choice, kept on the
// device for each signed-in phone (and as the device's last choice, for the
// screens before sign-in); with no choice made, the device's own text-size
// setting decides.
import { platform } from '@/platform'
import { storedPhone } from './session'

const DEVICE_KEY = 'largeText'
const key = (phone: string) => `${DEVICE_KEY}:${phone}`

/** The choice made for this phone (or on this device, before sign-in); null when none was made. */
export function largeTextChoice(phone = storedPhone()): boolean | null {
  const stored = platform.storage.getItem(phone ? key(phone) : DEVICE_KEY)
  return stored === 'on' ? true : stored === 'off' ? false : null
}

/** Whether the screens are drawn in large text now: the choice made, else the device's setting. */
export function largeTextOn(phone = storedPhone()): boolean {
  return largeTextChoice(phone) ?? platform.device.prefersLargeText()
}

/** Draw the screens as the choice (or the device's setting) says. */
export function applyLargeText(): boolean {
  const on = largeTextOn()
  platform.device.setLargeText(on)
  return on
}

/** The user switched "大字模式": kept for this phone and as the device's last choice, and drawn at once. */
export function chooseLargeText(on: boolean): void {
  const phone = storedPhone()
  if (phone) platform.storage.setItem(key(phone), on ? 'on' : 'off')
  platform.storage.setItem(DEVICE_KEY, on ? 'on' : 'off')
  platform.device.setLargeText(on)
}
