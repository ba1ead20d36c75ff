// The image picker over <input type=file> and the full-screen preview.
import type { Media, PickedFile } from '../types'
import { previewImage } from './feedback'

/** How long after the window regains focus a picker without a choice counts as cancelled. */
const CANCEL_GRACE_MS = 1000

export function toPicked(file: File): PickedFile {
  return { path: URL.createObjectURL(file), name: file.name, size: file.size, file }
}

export function chooseImage(options: { count: number; sourceType?: ('album' | 'camera')[] }): Promise<PickedFile[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    const count = Math.max(1, Math.floor(options.count) || 1)
    input.multiple = count > 1
    const sources = options.sourceType ?? ['album', 'camera']
    if (sources.length === 1 && sources[0] === 'camera') input.setAttribute('capture', 'environment')
    input.style.display = 'none'

    let done = false
    const finish = (files: PickedFile[] | null) => {
      if (done) return
      done = true
      window.removeEventListener('focus', onFocus)
      input.remove()
      resolve(files && files.length ? files : null)
    }
    const onFocus = () => {
      // Browsers without the cancel event: the picker closed without a choice.
      setTimeout(() => {
        if (!input.files || input.files.length === 0) finish(null)
      }, CANCEL_GRACE_MS)
    }
    input.addEventListener('change', () => {
      finish(Array.from(input.files ?? []).slice(0, count).map(toPicked))
    })
    input.addEventListener('cancel', () => finish(null))
    document.body.appendChild(input)
    input.click()
    setTimeout(() => window.addEventListener('focus', onFocus), 0)
  })
}

export function createMedia(): Media {
  return {
    chooseImage,
    previewImage(options) {
      void previewImage(options)
    },
  }
}
