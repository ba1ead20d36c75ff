import { dialog } from '@/common/feedback'

/**
 * Phone rebinding. The form stores and sends nothing: neither answer to its
 * confirmation has any effect.
 */
export class ModifyPhonePage {
  /** The new number as typed. */
  phone = ''

  async confirm(): Promise<void> {
    await dialog({
      title: '提示',
      content: '是否用' + this.phone + '替换当前手机号?',
      confirmColor: 'var(--app-accent-text)',
    })
  }

  /** The "发送验证码" label has no action. */
  sendCode(): void {}
}

export default function create(): ModifyPhonePage {
  return new ModifyPhonePage()
}
