import { platform } from '@/platform'
import { WITHDRAWAL_PAGE } from '@/common/routes'

/** The prompt that no withdrawal account has been set up yet. */
export class NoCardPage {
  /** "立即设置": the withdrawal form, without parameters. */
  setUp(): void {
    platform.nav.navigateTo(WITHDRAWAL_PAGE)
  }
}

export default function create(): NoCardPage {
  return new NoCardPage()
}
