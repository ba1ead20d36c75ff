/*
 * Runs `tryAnnouncement` on a fresh test platform and compares its answer with the chimes and
 * sentences that platform recorded.
 */
import { describe, expect, it } from 'vitest'
import { installTestPlatform } from '@/platform/testing'
import { tryAnnouncement } from './alert-try'

describe('trying the announcement', () => {
  it('chimes, then says the sentence of one fen in Mandarin', async () => {
    const p = installTestPlatform()
    expect(await tryAnnouncement()).toBe('spoken')
    expect(p.chimes).toBe(1)
    expect(p.spoken).toEqual([{ text: '云栈集收款0.01元', lang: 'zh-CN' }])
  })

  // Each `script` changes the platform after it is installed and before the trial runs. The chime
  // still counts 1 because `tryAnnouncement` awaits it before asking for a voice.
  it.each([
    ['the device has no Mandarin voice', (p: ReturnType<typeof installTestPlatform>) => (p.voices = ['en-US'])],
    [
      'the voice fails while speaking',
      (p: ReturnType<typeof installTestPlatform>) => (p.speech.speak = () => Promise.reject({ errMsg: 'synthesis-failed' })),
    ],
  ])('answers "noVoice" when %s, after the chime', async (_case, script) => {
    const p = installTestPlatform()
    script(p)
    expect(await tryAnnouncement()).toBe('noVoice')
    expect(p.chimes).toBe(1)
  })
})
