/*
 * Checks how toasts, modal dialogs, the loading overlay and the image preview turn the app's
 * options into calls on Vant or the shell. Vant is replaced by stubs that log a pair of kind and
 * options, while the code between the app and Vant runs for real. The overlay keeps a log of its
 * own, so a test can tell which of the two was reached. Both logs are shared by all tests and
 * start empty before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flush } from '../testing'

/**
 * Vitest lifts vi.mock above ordinary declarations, so the state its factory uses has to be
 * hoisted too.
 */
const vant = vi.hoisted(() => ({
  calls: [] as [string, unknown][],
  dialogAnswer: 'confirm' as 'confirm' | 'cancel',
}))

vi.mock('vant', () => ({
  allowMultipleToast: () => {},
  showToast: (o: unknown) => void vant.calls.push(['toast', o]),
  showDialog: (o: unknown) => {
    vant.calls.push(['dialog', o])
    // A cancelled dialog rejects, as Vant's own does; showModal must turn that into a normal
    // result.
    return vant.dialogAnswer === 'confirm' ? Promise.resolve('confirm') : Promise.reject('cancel')
  },
  showImagePreview: (o: unknown) => void vant.calls.push(['preview', o]),
}))

/**
 * Imported under another name, since the wrapper below takes createFeedback with the test's
 * overlay and popups filled in.
 */
const { createFeedback: createUi, loadVantFeedback, previewImage } = await import('./feedback')

/** The shell's overlay, as start-up hands it over: records what it was asked to do. */
const overlay = {
  calls: [] as unknown[],
  showLoading: (o: unknown) => void overlay.calls.push(o),
  hideLoading: () => void overlay.calls.push('hidden'),
}
/** The place of the shell's popups, as start-up hands it over. */
const popups = document.createElement('div')
const createFeedback = () => createUi(overlay, { frame: null, popups })

// Replacing the arrays works because the stubs look up calls at each call. With Vant's part loaded
// here, withVant runs a toast at once instead of queueing it.
beforeEach(async () => {
  vant.calls = []
  overlay.calls = []
  vant.dialogAnswer = 'confirm'
  await loadVantFeedback()
})


describe('toasts', () => {
  it.each<[string, object, object]>([
    ['no icon: the success mark, 1500 ms, among the shell\'s popups', { title: '保存成功' }, { message: '保存成功', type: 'success', duration: 1500, forbidClick: false, teleport: popups }],
    ['text only, 2 s', { title: '余额不足', icon: 'none', duration: 2000 }, { message: '余额不足', type: 'text', duration: 2000 }],
    ['a spinner with a mask', { title: '上传中', icon: 'loading', mask: true }, { type: 'loading', forbidClick: true }],
  ])('%s', async (_name, options, expected) => {
    createFeedback().showToast(options as never)
    await flush()
    expect(vant.calls[0][0]).toBe('toast')
    // A partial match: the spinner row, for one, leaves message and duration unchecked.
    expect(vant.calls[0][1]).toMatchObject(expected)
  })

  it('keep the order in which they were asked for', async () => {
    const ui = createFeedback()
    ui.showToast({ title: 'a' })
    ui.showToast({ title: 'b' })
    await flush()
    // Any other kind of call would show up by its kind and break the match.
    expect(vant.calls.map(([k, o]) => (k === 'toast' ? (o as { message: string }).message : k))).toEqual(['a', 'b'])
  })

  it('neither show nor close the loading overlay', async () => {
    const ui = createFeedback()
    ui.showLoading({ title: '加载中', mask: true })
    ui.showToast({ title: 'x', icon: 'none' })
    await flush()
    expect(overlay.calls).toEqual([{ title: '加载中', mask: true }])
    ui.hideLoading()
    expect(overlay.calls).toEqual([{ title: '加载中', mask: true }, 'hidden'])
  })
})

describe('modal dialogs', () => {
  it('have the framework buttons by default and tell which one was pressed', async () => {
    const ui = createFeedback()
    expect(await ui.showModal({ title: '提示', content: '确定删除?' })).toEqual({ confirm: true, cancel: false })
    // The stub reads the answer when a dialog opens, so this affects only the second one.
    vant.dialogAnswer = 'cancel'
    expect(await ui.showModal({ content: 'x' })).toEqual({ confirm: false, cancel: true })
    expect(vant.calls[0][1]).toMatchObject({ title: '提示', message: '确定删除?', showCancelButton: true, cancelButtonText: '取消', confirmButtonText: '确定', teleport: popups })
  })

  it('take labels, colour and the absence of a cancel button', async () => {
    await createFeedback().showModal({ content: 'x', showCancel: false, confirmText: '知道了', cancelText: '不', confirmColor: 'var(--app-accent)' })
    expect(vant.calls[0][1]).toMatchObject({ showCancelButton: false, confirmButtonText: '知道了', cancelButtonText: '不', confirmButtonColor: 'var(--app-accent)' })
  })
})

it('the preview starts at the current picture', async () => {
  await previewImage({ urls: ['a', 'b', 'c'], current: 'b' }, popups)
  // 'b' is at index 1 of the urls, hence startPosition 1.
  expect(vant.calls[0]).toEqual(['preview', expect.objectContaining({ images: ['a', 'b', 'c'], startPosition: 1, teleport: popups })])
})
