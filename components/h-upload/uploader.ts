// The uploader's state and flows: its own copy of the picture list, the
// cells laid out from it, picking pictures and uploading them, preview,
// delete and drag sorting. The view (h-upload.vue) turns touches into calls.
import { platform } from '@/platform'
import type { Rect } from '@/platform'
import { toast } from '@/common/feedback'
import { uploadPicture } from '@/common/upload'
import { isOffline, OFFLINE_WRITE_TEXT } from '@/common/network'
import {
  PLACEHOLDER_URL,
  findTarget,
  geometry,
  isPlaceholder,
  layoutInListOrder,
  reorder,
  reposition,
  sortPayload,
  uploadPayload,
  type Cell,
  type Geometry,
  type PictureEntry,
} from './layout'

export interface UploaderEvents {
  upload(list: { url: string }[]): void
  sortChange(list: { url: string; SortNumber: number }[]): void
}

export class Uploader {
  imgLimit = 9
  /** The picture list, the placeholder entry last. */
  imgArr: PictureEntry[] = []
  /** One cell per entry of the picture list, at the same position. */
  currentList: Cell[] = []
  /** Position of the picked-up cell; −1 when none. */
  active = -1
  topX = 0
  topY = 0
  geometry: Geometry | null = null
  /** Counts the touches that ended, so a measurement that arrives too late is dropped. */
  private touches = 0

  constructor(private readonly events: UploaderEvents) {}

  /** First shown: measure the window and lay out what there is. */
  start(): void {
    this.geometry = geometry(platform.device.windowWidth(), platform.device.rpx(68), platform.device.rpx(10))
    this.layout()
  }

  /** The owner set its list: show those pictures, followed by the take-photo cell. */
  adopt(list: readonly PictureEntry[] | null | undefined): void {
    this.imgArr = [...(list ?? []).map((e) => ({ ...e })), { url: PLACEHOLDER_URL }]
    this.layout()
  }

  /** Whether the take-photo picture is shown: fewer pictures than the limit. */
  get canAdd(): boolean {
    return this.imgArr.length <= this.imgLimit
  }

  /** Layout in list order; discards any order made by dragging. */
  layout(): void {
    this.currentList = layoutInListOrder(this.imgArr, this.geometry)
  }

  // ---- picking and uploading ----

  /** Pick pictures and upload them; without a network nothing is picked (the view says why), nor kept to be uploaded later. */
  async chooseImage(): Promise<void> {
    const free = this.imgLimit - (this.imgArr.length - 1)
    if (free <= 0 || isOffline()) return
    const picked = await platform.media.chooseImage({ count: free, sourceType: ['album', 'camera'] })
    if (!picked || picked.length === 0) return
    if (isOffline()) {
      toast(OFFLINE_WRITE_TEXT)
      return
    }
    platform.ui.showLoading({ title: '上传图片中', mask: true })
    let first = true
    const completed = () => {
      if (!first) return
      first = false
      platform.ui.hideLoading()
    }
    // Only as many as there were free places, whatever the picker let through.
    for (const file of picked.slice(0, free)) {
      uploadPicture(file).then(
        (address) => {
          completed()
          if (address) this.addFirst(address)
        },
        () => {
          completed()
          toast('上传失败')
        },
      )
    }
  }

  private addFirst(url: string): void {
    this.imgArr.unshift({ url })
    this.layout()
    this.events.upload(uploadPayload(this.imgArr))
  }

  // ---- preview and delete ----

  preImage(index: number): void {
    const entry = this.imgArr[index]
    if (!entry || isPlaceholder(entry)) return
    const urls = this.imgArr
      .slice(0, -1)
      .filter((e) => !isPlaceholder(e))
      .map((e) => e.url)
    platform.media.previewImage({ urls, current: entry.url })
  }

  delImage(index: number): void {
    if (!this.imgArr[index] || isPlaceholder(this.imgArr[index])) return
    this.imgArr.splice(index, 1)
    this.layout()
    this.events.upload(uploadPayload(this.imgArr))
  }

  // ---- drag sorting ----

  /** Long press on the cell at `index`: picked up once the grid has been measured. */
  pickUp(index: number, measure: () => Promise<Rect>): void {
    if (index < 0 || index >= this.currentList.length - 1) return
    const touch = this.touches
    measure().then(
      (rect) => {
        // The finger was lifted before the answer came: nothing to pick up.
        if (touch !== this.touches) return
        this.topY = rect.top
        this.topX = rect.left
        this.active = index
      },
      () => {},
    )
  }

  /** A finger moved; (px, py) is the first touch point on screen. */
  move(px: number, py: number): void {
    const cell = this.currentList[this.active]
    const g = this.geometry
    if (this.active < 0 || !cell || !g) return
    cell.y = py - this.topY - 15
    cell.x = px - this.topX - 0.1 * g.W
    cell.animation = false
    const target = findTarget(this.currentList, this.active, cell.x, cell.y)
    if (target < 0) return
    const slot = reorder(this.currentList, this.active, target)
    reposition(this.currentList, g, slot)
    this.events.sortChange(sortPayload(this.currentList))
  }

  /** The end of a touch on any cell: every cell glides to its slot and the order is reported. */
  drop(): void {
    this.touches++
    const cell = this.currentList[this.active]
    if (this.active >= 0 && cell) cell.animation = true
    if (this.geometry) reposition(this.currentList, this.geometry, -1)
    this.events.sortChange(sortPayload(this.currentList))
    this.active = -1
  }

  // ---- moving one place, without a drag ----

  /** How many pictures the list holds, the take-photo cell left out. */
  get pictureCount(): number {
    return Math.max(0, this.currentList.length - 1)
  }

  /** The position (in the layout list) of the picture shown in `slot`; −1 when there is none. */
  atSlot(slot: number): number {
    if (slot < 0 || slot >= this.pictureCount) return -1
    return this.currentList.findIndex((c) => c.SortNumber === slot)
  }

  /**
   * Move the picture shown in `slot` one place earlier (−1) or later (+1):
   * the same reorder as dragging it onto the picture there and letting go,
   * every cell gliding to its slot, and reported by sortChange alike.
   * Answers the slot it now stands in; −1 when it cannot move that way or a
   * drag is under way.
   */
  moveSlot(slot: number, step: -1 | 1): number {
    const from = this.atSlot(slot)
    const onto = this.atSlot(slot + step)
    if (this.active >= 0 || from < 0 || onto < 0) return -1
    const now = reorder(this.currentList, from, onto)
    for (const cell of this.currentList) cell.animation = true
    if (this.geometry) reposition(this.currentList, this.geometry, -1)
    this.events.sortChange(sortPayload(this.currentList))
    return now
  }
}
