import { platform } from '@/platform'

export const WITHDRAWAL_FORM = '/pages/many_stores/personal_three/withdrawal'

/** The prompt that no withdrawal account has been set up yet. */
export class NoCardPage {
  /** "立即设置": the withdrawal form, without parameters. */
  setUp(): void {
    platform.nav.navigateTo(WITHDRAWAL_FORM)
  }
}

export default function create(): NoCardPage {
  return new NoCardPage()
}
