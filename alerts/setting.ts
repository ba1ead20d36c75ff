// The setting "收款语音播报", kept on the device for each phone (on unless
// turned off), and whether the device can speak Mandarin at all.
import { platform } from '@/platform'

/** The language payments are spoken in. */
export const SPEECH_LANG = 'zh-CN'

const key = (phone: string) => `paymentVoice:${phone}`

export function voiceEnabled(phone: string): boolean {
  return platform.storage.getItem(key(phone)) !== 'off'
}

export function setVoiceEnabled(phone: string, on: boolean): void {
  platform.storage.setItem(key(phone), on ? 'on' : 'off')
}

/** Whether the device has a Mandarin voice; without one only the chime and the banner come. */
export function voiceSupported(): Promise<boolean> {
  return platform.speech.available(SPEECH_LANG)
}
