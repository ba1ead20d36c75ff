// The image picker over <input type=file>, the full-screen preview, and
// files handed to the share sheet (Web Share) or saved as downloads.
import type { Media, PickedFile, ShareOutcome, SharedFile } from '../types'
import type { ShellElements } from './device'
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

/** How long a download's blob: address stays valid. */
const DOWNLOAD_URL_MS = 60_000

/** Save a file through a blob: address and an <a download>; the policy needs nothing for it. */
function download(file: File): void {
  const url = URL.createObjectURL(file)
  const a = document.createElement('a')
  a.href = url
  a.download = file.name
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_MS)
}

const shareable = (file: File) => typeof navigator.share === 'function' && typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })

export async function shareFile({ name, type, data }: SharedFile): Promise<ShareOutcome> {
  const file = new File([data], name, { type })
  if (shareable(file)) {
    try {
      await navigator.share({ files: [file], title: name })
      return 'shared'
    } catch (e) {
      if ((e as { name?: string })?.name === 'AbortError') return 'cancelled'
      // refused (no user gesture left, a policy): save it instead
    }
  }
  download(file)
  return 'downloaded'
}

export function createMedia(shell: ShellElements): Media {
  return {
    chooseImage,
    shareFile,
    canShareFile: ({ name, type, data }) => shareable(new File([data], name, { type })),
    previewImage(options) {
      void previewImage(options, shell.popups)
    },
  }
}
