// "试听播报": the chime and a sample sentence at once, so that the merchant
// can set the volume and hear that this phone speaks payments at all.
import { platform } from '@/platform'
import { SPEECH_LANG } from './alert-settings'

/** What a trial says: the sentence of a payment of one fen. */
export const TRIAL_SENTENCE = '云栈集收款0.01元'

/**
 * Play the chime, then say the trial sentence. Answers 'spoken' once it has
 * been said, or 'noVoice' when the device has no Mandarin voice or could not
 * say it (the chime has played all the same). Never fails.
 */
export async function tryAnnouncement(): Promise<'spoken' | 'noVoice'> {
  await platform.ui.chime()
  if (!(await platform.speech.available(SPEECH_LANG).catch(() => false))) return 'noVoice'
  try {
    await platform.speech.speak(TRIAL_SENTENCE, SPEECH_LANG)
    return 'spoken'
  } catch {
    return 'noVoice'
  }
}

/** A trial as a page shows it: not asked for, under way, or how it ended. */
export type TrialState = 'idle' | 'playing' | 'spoken' | 'noVoice'

/** The line under a "试听播报" button. */
export function trialText(state: TrialState): string {
  if (state === 'playing') return '正在试听…'
  if (state === 'noVoice') return '本机不支持语音播报，只能播放提示音'
  if (state === 'spoken') return `已播放“${TRIAL_SENTENCE}”`
  return ''
}
