/*
 * Exercises the browser implementations of the key-value store, the device and the image picker
 * through what they do to the DOM, using fakes where a browser would refuse, prompt or navigate.
 * The store tests share one localStorage, so it is emptied before each of them. The device tests
 * get a fresh frame of fixed size, and the picker tests catch the file input at its click and then
 * play the user's part by sending it events. Globals and prototype methods are replaced for single
 * tests and put back afterwards, as a leftover would change the tests that follow.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createStorage } from './storage'
import { createDevice, type ShellElements } from './device'
import { chooseImage } from './media'

describe('the key-value store', () => {
  beforeEach(() => localStorage.clear())

  it('keeps values in localStorage under exactly the given keys', () => {
    const store = createStorage()
    store.setItem('UserInfo', '13800000001')
    store.setItem('openId', 'oid')
    store.setItem('token', '')
    // The spread copies the stored keys into a plain object, so a prefixed key or an extra
    // bookkeeping entry would fail the comparison. The empty token must count as a stored value:
    // it reads back as '' further down, while a removed key reads as null.
    expect({ ...localStorage }).toEqual({ UserInfo: '13800000001', openId: 'oid', token: '' })
    store.removeItem('UserInfo')
    expect(localStorage.getItem('UserInfo')).toBeNull()
    expect(store.getItem('UserInfo')).toBeNull()
    expect(store.getItem('token')).toBe('')
  })

  it('still works in memory where the browser refuses localStorage', () => {
    // Reading throws as well as writing, so the '1' read back below can come from nowhere but
    // memory.
    const refusing = {
      getItem: () => {
        throw new Error('denied')
      },
      setItem: () => {
        throw new Error('denied')
      },
      removeItem: () => {
        throw new Error('denied')
      },
    } as unknown as Storage
    const store = createStorage(refusing)
    store.setItem('UserInfo', '1')
    expect(store.getItem('UserInfo')).toBe('1')
    store.removeItem('UserInfo')
    expect(store.getItem('UserInfo')).toBeNull()
  })

  it('sees at once what another tab or the browser changed', () => {
    const store = createStorage()
    store.setItem('UserInfo', '13800000001')
    // The change goes past the store, straight to localStorage. A store that answered from its own
    // copy of an accepted value would still return 13800000001 here.
    localStorage.removeItem('UserInfo') // another tab signs out
    expect(store.getItem('UserInfo')).toBeNull()
    localStorage.setItem('UserInfo', '13900000001') // and another signs in
    expect(store.getItem('UserInfo')).toBe('13900000001')
    localStorage.clear() // site data cleared
    expect(store.getItem('UserInfo')).toBeNull()
  })

  it('holds in memory only a key the browser refused, until it takes it again', () => {
    // While this is true, writes fail but reads and removals still reach localStorage, as with a
    // full quota. The store must then prefer its memory copy to the null that localStorage
    // reports.
    let full = true
    const quota = {
      getItem: (k: string) => localStorage.getItem(k),
      removeItem: (k: string) => localStorage.removeItem(k),
      setItem: (k: string, v: string) => {
        if (full) throw new DOMException('quota', 'QuotaExceededError')
        localStorage.setItem(k, v)
      },
    } as unknown as Storage
    const store = createStorage(quota)
    store.setItem('UserInfo', '13800000001')
    expect(store.getItem('UserInfo')).toBe('13800000001')
    expect(localStorage.getItem('UserInfo')).toBeNull()
    full = false
    // This write is accepted, so the copy held in memory has to go. The key is then removed behind
    // the store's back: if the old copy had stayed, the read would give 13800000001 instead of
    // null.
    store.setItem('UserInfo', '13900000001')
    localStorage.removeItem('UserInfo')
    expect(store.getItem('UserInfo')).toBeNull()
  })
})

describe('the device', () => {
  /** The shell's elements as start-up hands them over: the frame, 480 px wide, 100 px from the screen's left edge. */
  let shell: ShellElements

  beforeEach(() => {
    const frame = document.createElement('div')
    // Width and position are set by hand so that the expected numbers do not depend on how the
    // test environment lays out elements.
    Object.defineProperty(frame, 'offsetWidth', { value: 480, configurable: true })
    frame.getBoundingClientRect = () => ({ left: 100, top: 0, width: 480, height: 800 }) as DOMRect
    shell = { frame, popups: null }
  })

  it('measures design units against the app frame the shell handed over, the window before it is drawn', () => {
    const device = createDevice(shell)
    // 750 design units span the whole frame, so 375 of them give 375 / 750 * 480 = 240 px.
    expect([device.windowWidth(), device.rpx(750), device.rpx(375)]).toEqual([480, 480, 240])
    const frame = shell.frame
    // The same device is asked again after its shell object changes, so it must look up the frame
    // at each call and not keep the one it saw when created. With no frame the width falls back to
    // the window's 360, and returns to 480 once the frame is back.
    shell.frame = null
    vi.stubGlobal('innerWidth', 360)
    expect(device.windowWidth()).toBe(360)
    vi.unstubAllGlobals()
    shell.frame = frame
    expect(device.windowWidth()).toBe(480)
  })

  it('measures an element after layout, and a touch, from the frame\'s left edge', async () => {
    const el = document.createElement('div')
    el.getBoundingClientRect = () => ({ left: 130, top: 50, width: 200, height: 100 }) as DOMRect
    const device = createDevice(shell)
    // Only the left edge is shifted: 130 on the screen less the frame's 100 gives 30. The top
    // stays at 50, and the size is unchanged.
    expect(await device.measure(el)).toEqual({ left: 30, top: 50, width: 200, height: 100 })
    expect(device.frameX(130)).toBe(30)
  })

  it('dials with a tel: link', () => {
    const clicked: string[] = []
    // The replacement keeps the click from navigating. It is a plain function, not an arrow,
    // because it needs `this` to be the clicked link.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.getAttribute('href') ?? '')
    })
    createDevice(shell).makePhoneCall('400-800-6688')
    // The hyphens are for reading and are dropped from the number that is dialled.
    expect(clicked).toEqual(['tel:4008006688'])
    click.mockRestore()
  })

  it('tells of a return to the foreground', () => {
    const seen: number[] = []
    const off = createDevice(shell).onAppShow(() => seen.push(1))
    document.dispatchEvent(new Event('visibilitychange'))
    off()
    document.dispatchEvent(new Event('visibilitychange'))
    expect(seen).toEqual([1])
  })

  it('chooses one window at a time with a lock held until it withdraws; without Web Locks every window is chosen', async () => {
    // A lock manager of one tab's worth: requests wait in turn for the holder to let go.
    const queue: { run: () => Promise<unknown>; signal?: AbortSignal }[] = []
    let held = false
    const next = () => {
      // One request runs at a time: `held` goes up before the callback starts, which ends the
      // loop, and comes down when its promise settles. A request whose signal was aborted while it
      // waited is skipped without ever taking the lock.
      while (!held && queue.length) {
        const r = queue.shift()!
        if (r.signal?.aborted) continue
        held = true
        void r.run().finally(() => {
          held = false
          next()
        })
      }
    }
    const locks = {
      request: (_name: string, options: { signal?: AbortSignal }, run: () => Promise<unknown>) => {
        // The async wrapper makes sure there is a promise to call finally() on, and turns a
        // synchronous throw into a rejection, so the lock is freed in that case too.
        queue.push({ run: async () => run(), signal: options.signal })
        next()
        return Promise.resolve()
      },
    }
    vi.stubGlobal('navigator', { ...navigator, locks })
    const device = createDevice(shell)
    const chosen: string[] = []
    const leaveA = device.elect('alerts', () => chosen.push('a'))
    device.elect('alerts', () => chosen.push('b'))
    await vi.waitFor(() => expect(chosen).toEqual(['a']))
    // Withdrawing has to settle the promise that window a's callback returned; that frees the lock
    // and lets the queue reach b. If it stayed pending, b would never be chosen.
    leaveA()
    await vi.waitFor(() => expect(chosen).toEqual(['a', 'b']))

    vi.stubGlobal('navigator', { ...navigator, locks: undefined })
    const alone: number[] = []
    createDevice(shell).elect('alerts', () => alone.push(1))
    // There is no waiting here: without a lock manager the callback must have run before elect()
    // returns.
    expect(alone).toEqual([1])
    vi.unstubAllGlobals()
  })

  it('asks the browser for the portrait lock where it has one, quietly', () => {
    // The refusal arrives as a rejected promise, which not.toThrow() cannot see. If lockPortrait()
    // left it unhandled, Vitest would report it as an error of the run.
    const lock = vi.fn(() => Promise.reject(new Error('not allowed')))
    vi.stubGlobal('screen', { orientation: { lock } })
    expect(() => createDevice(shell).lockPortrait()).not.toThrow()
    expect(lock).toHaveBeenCalledWith('portrait-primary')
    vi.stubGlobal('screen', {})
    expect(() => createDevice(shell).lockPortrait()).not.toThrow()
    vi.unstubAllGlobals()
  })
})

describe('the image picker', () => {
  let inputs: HTMLInputElement[]
  let click: ReturnType<typeof vi.spyOn>

  beforeEach(() => {
    inputs = []
    click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      inputs.push(this)
    })
  })

  afterEach(() => click.mockRestore())

  function choose(input: HTMLInputElement, names: string[]) {
    const files = names.map((n) => new File(['x'], n, { type: 'image/png' }))
    // `files` cannot be assigned a plain array, so an own property hides the prototype's accessor.
    // What the picker reads is an array, not a FileList, and has no item() method.
    Object.defineProperty(input, 'files', { value: files, configurable: true })
    input.dispatchEvent(new Event('change'))
  }

  it('opens a file input for pictures and takes at most count files', async () => {
    const picked = chooseImage({ count: 2 })
    // The input is taken before anything is awaited, so chooseImage() must create and click it
    // synchronously.
    const [input] = inputs
    expect(input.accept).toBe('image/*')
    expect(input.multiple).toBe(true)
    expect(input.hasAttribute('capture')).toBe(false)
    // An input's `multiple` sets no upper limit, so three files can come back for a count of 2.
    // The picker itself has to cut the list, keeping the first ones in order.
    choose(input, ['a.png', 'b.png', 'c.png'])
    const files = await picked
    expect(files?.map((f) => f.name)).toEqual(['a.png', 'b.png'])
    expect(files?.[0].path).toMatch(/^blob:/)
  })

  it('goes to the camera when only the camera is asked for, and answers null when cancelled', async () => {
    const picked = chooseImage({ count: 1, sourceType: ['camera'] })
    const [input] = inputs
    expect(input.getAttribute('capture')).toBe('environment')
    expect(input.multiple).toBe(false)
    // No change event follows a cancelled dialog. A picker that listened for nothing else would
    // leave its promise pending, and this test would time out.
    input.dispatchEvent(new Event('cancel'))
    expect(await picked).toBeNull()
  })
})
