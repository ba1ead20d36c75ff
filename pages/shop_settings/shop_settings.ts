import { platform } from '@/platform'
import { textOf } from '@/common/text'
import type { PageEvents } from '@/platform'
import { api, type PictureRecord, type StoreDetails } from '@/common/api'
import { orNothing } from '@/common/calls'
import { outcomeOf } from '@/common/reading'
import { isBelowOne, isSuccess } from '@/common/envelope'
import { dialog, toast } from '@/common/feedback'
import { isOffline } from '@/common/network'
import type { PictureEntry } from '@/components/h-upload/layout'

/** The store's public details as the form holds them. */
export interface StoreForm {
  OpenTime: string
  PhoneNumber: string
  lowerConsume: string
  MerchantPhilosophy: string
  [field: string]: unknown
}

export type PictureCategory = 'saveEnvImages' | 'saveFeatureImages' | 'saveLogoImages'

function entries(records: PictureRecord[] | null | undefined, field: keyof PictureRecord): PictureEntry[] {
  return (records ?? []).map((r) => ({ url: textOf(r?.[field]) }))
}

/**
 * A category's pictures as one field of the save: the addresses in on-screen
 * order (by SortNumber when the uploader reported one, else in list order),
 * joined with ",".
 */
export function pictureField(list: readonly PictureEntry[]): string {
  const sorted = list.every((e) => typeof e.SortNumber === 'number')
    ? [...list].sort((a, b) => (a.SortNumber as number) - (b.SortNumber as number))
    : list
  return sorted.map((e) => e.url).join(',')
}

/** A store's opening hours, booking phone, average spend, introduction and pictures. */
export class ShopSettingsPage implements PageEvents {
  /** The store id of the address; undefined when the page was opened without one. */
  mer_id: string | undefined = ''
  List: StoreForm = { OpenTime: '', PhoneNumber: '', lowerConsume: '', MerchantPhilosophy: '' }
  /** The pictures of each category as the uploaders last reported them. */
  saveEnvImages: PictureEntry[] = []
  saveFeatureImages: PictureEntry[] = []
  saveLogoImages: PictureEntry[] = []
  /**
   * The lists handed to the uploaders, set once when the details arrive. The
   * reported lists are not handed back, so a dragged order stays on screen.
   */
  shown: Record<PictureCategory, PictureEntry[]> = { saveEnvImages: [], saveFeatureImages: [], saveLogoImages: [] }
  /** The details have arrived; saving before that could wipe the store's pictures. */
  loaded = false
  /**
   * The load has not answered yet: the form takes no typing, so that what is
   * typed cannot be overwritten when the details arrive.
   */
  loading = true
  /** Why the details could not be read (no reply); '' once they were, or while they are read. */
  loadFailure = ''

  onLoad(query: Record<string, string>): void {
    this.mer_id = query.Id
    void this.load()
  }

  async load(): Promise<void> {
    this.loading = true
    this.loadFailure = ''
    const outcome = await outcomeOf(api.storeShow({ Id: this.mer_id }))
    this.loading = false
    if (!outcome.ok) {
      this.loadFailure = outcome.failure
      return
    }
    const reply = outcome.reply
    if (isBelowOne(reply.code)) {
      void dialog({ title: '数据加载失败' })
      return
    }
    const data: StoreDetails | undefined = reply.data ?? undefined
    if (!data || typeof data !== 'object') return
    const basic = data.basic ?? {}
    this.List = {
      ...basic,
      OpenTime: textOf(basic.OpenTime),
      PhoneNumber: textOf(basic.PhoneNumber),
      lowerConsume: textOf(basic.lowerConsume),
      MerchantPhilosophy: textOf(basic.MerchantPhilosophy),
    }
    this.saveEnvImages = entries(data.saveEnvImages, 'RelativePath')
    this.saveFeatureImages = entries(data.saveFeatureImages, 'RelativePath')
    this.saveLogoImages = entries(data.logo, 'MediumThumbnail')
    this.shown = {
      saveEnvImages: [...this.saveEnvImages],
      saveFeatureImages: [...this.saveFeatureImages],
      saveLogoImages: [...this.saveLogoImages],
    }
    this.loaded = true
  }

  /** An uploader's `upload` or `sortChange`: its list becomes the category's. */
  keep(category: PictureCategory, list: PictureEntry[]): void {
    this[category] = list
  }

  async save(): Promise<void> {
    // Without a network nothing is sent, nor kept to be sent later (the view says why).
    if (!this.loaded || isOffline()) return
    const { OpenTime, PhoneNumber, lowerConsume, MerchantPhilosophy } = this.List
    if (OpenTime === '' || PhoneNumber === '' || lowerConsume === '') {
      toast('请填写完整的信息')
      return
    }
    const reply = await orNothing(
      api.storeDecorate({
        mer_id: this.mer_id,
        business_hours: OpenTime,
        appointment: PhoneNumber,
        consumption: lowerConsume,
        concept: MerchantPhilosophy,
        dishes: pictureField(this.saveFeatureImages),
        logo: pictureField(this.saveLogoImages),
        environment: pictureField(this.saveEnvImages),
      }),
    )
    if (!reply) return
    if (isBelowOne(reply.code)) void dialog({ title: '保存失败' })
    else if (isSuccess(reply.code)) platform.ui.showToast({ title: '保存成功' })
  }

  /** "取消": back one page without asking. */
  cancel(): void {
    platform.nav.navigateBack()
  }
}

export default function create(): ShopSettingsPage {
  return new ShopSettingsPage()
}
