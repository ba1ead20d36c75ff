/*
 * Checks which voice is picked for a language, how speaking settles or fails, and when the banner
 * comes and goes. The speech tests replace the browser's speech globals and restore them after
 * each test. The banner tests run on fake timers with a new frame each time, because the banner's
 * region and hide timer live on between calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { hideBanner, pickVoice, showBanner, speak, speechAvailable } from './alerting'

const voice = (lang: string, localService = true) => ({ lang, localService, name: lang, voiceURI: lang, default: false }) as SpeechSynthesisVoice

describe('choosing a voice', () => {
  // Tags are compared in lower case with underscores as hyphens, so zh_CN equals zh-CN. Failing
  // that, the parts count: cmn-Hans-CN splits into cmn, hans and cn, where cmn passes for zh and
  // cn is the wanted region. zh-TW has no cn, so it is not picked.
  it.each([
    [['en-US', 'zh-CN'], 'zh-CN', 'zh-CN'],
    [['en-US', 'zh_CN'], 'zh-CN', 'zh_CN'],
    [['cmn-Hans-CN'], 'zh-CN', 'cmn-Hans-CN'],
    [['zh-TW', 'zh-HK', 'yue-Hant-HK'], 'zh-CN', null],
    [['en-US', 'de-DE'], 'zh-CN', null],
    [[], 'zh-CN', null],
  ])('among %j for %s: %s', (langs, want, got) => {
    expect(pickVoice(langs.map((l) => voice(l)), want)?.lang ?? null).toBe(got)
  })

  it('prefers a voice of the device to one of the network', () => {
    // Both tags match exactly and the network voice comes first, so only localService can decide
    // for the second.
    expect(pickVoice([voice('zh-CN', false), { ...voice('zh-CN'), name: 'local' } as SpeechSynthesisVoice], 'zh-CN')?.name).toBe('local')
  })
})

describe('speaking', () => {
  afterEach(() => vi.unstubAllGlobals())

  function fakeSpeech(langs: string[]) {
    const said: { text: string; lang: string; voice: string }[] = []
    vi.stubGlobal('SpeechSynthesisUtterance', class {
      lang = ''
      voice: SpeechSynthesisVoice | null = null
      onend: (() => void) | null = null
      onerror: ((e: { error: string }) => void) | null = null
      constructor(readonly text: string) {}
    })
    vi.stubGlobal('speechSynthesis', {
      getVoices: () => langs.map((l) => voice(l)),
      addEventListener: () => {},
      removeEventListener: () => {},
      cancel: () => {},
      speak: (u: { text: string; lang: string; voice: SpeechSynthesisVoice; onend: () => void }) => {
        said.push({ text: u.text, lang: u.lang, voice: u.voice.lang })
        // speak waits for onend; without this call its promise would stay pending and the test
        // would hang.
        queueMicrotask(() => u.onend())
      },
    })
    return said
  }

  it('speaks in the language with its voice, and settles when done', async () => {
    const said = fakeSpeech(['en-US', 'zh-CN'])
    expect(await speechAvailable('zh-CN')).toBe(true)
    await speak('云栈集收款8元', 'zh-CN')
    expect(said).toEqual([{ text: '云栈集收款8元', lang: 'zh-CN', voice: 'zh-CN' }])
  })

  it('fails as unavailable without a voice for the language, or without speech at all', async () => {
    fakeSpeech(['en-US'])
    expect(await speechAvailable('zh-CN')).toBe(false)
    await expect(speak('x', 'zh-CN')).rejects.toEqual({ errMsg: 'unavailable' })
    vi.unstubAllGlobals()
    // An undefined global makes the typeof check in synth fail, whatever the test environment
    // offers.
    vi.stubGlobal('speechSynthesis', undefined)
    await expect(speak('x', 'zh-CN')).rejects.toEqual({ errMsg: 'unavailable' })
  })
})

describe('the banner', () => {
  /** The app frame, as the shell hands it over. */
  let frame: HTMLElement
  beforeEach(() => {
    vi.useFakeTimers()
    document.body.innerHTML = '<div class="app-frame"></div>'
    frame = document.querySelector<HTMLElement>('.app-frame')!
  })
  afterEach(() => {
    // Runs while the timers are still fake, so the pending hide timer is cleared on the clock that
    // set it.
    hideBanner()
    vi.useRealTimers()
  })

  const cards = () => document.querySelectorAll('.app-frame > [role="region"][aria-live="polite"] [data-testid="app-banner"]')

  it('shows in a live region of the frame, takes the place of the one before and goes after its time', () => {
    showBanner({ title: '老王火锅', amount: '+￥8', detail: '14:05:09' }, frame)
    showBanner({ title: '茶馆', amount: '+￥12.5', detail: '14:05:10', duration: 2000 }, frame)
    // The amount comes last because it is appended to the card after the block that holds title
    // and detail.
    expect([...cards()].map((c) => c.textContent)).toEqual(['茶馆14:05:10+￥12.5'])
    expect(cards()[0].tagName).toBe('DIV')
    vi.advanceTimersByTime(1999)
    expect(cards()).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(cards()).toHaveLength(0)
  })

  it('goes when flicked upwards', () => {
    showBanner({ title: '老王火锅', amount: '+￥8' }, frame)
    const card = cards()[0]
    const touch = (type: string, clientY: number) => card.dispatchEvent(Object.assign(new Event(type), { touches: [{ clientY }] }))
    // The limit is more than 24 pixels upwards from the start: 60 to 50 is 10 and keeps the card,
    // 60 to 30 is 30 and hides it.
    touch('touchstart', 60)
    touch('touchmove', 50)
    expect(cards()).toHaveLength(1)
    touch('touchmove', 30)
    expect(cards()).toHaveLength(0)
  })

  it('is a button when it can be tapped, and closes when tapped', () => {
    const onTap = vi.fn()
    showBanner({ title: '老王火锅', amount: '+￥8', onTap }, frame)
    const card = cards()[0] as HTMLButtonElement
    expect(card.tagName).toBe('BUTTON')
    card.click()
    expect(onTap).toHaveBeenCalledTimes(1)
    expect(cards()).toHaveLength(0)
  })
})
