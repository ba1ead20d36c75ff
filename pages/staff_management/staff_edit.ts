import { platform } from '@/platform'
import { isOffline } from '@/common/network'
import type { PageEvents } from '@/platform'
import { api, type RequestOf } from '@/common/api'
import { orNothing } from '@/common/calls'
import { isBelowOne } from '@/common/envelope'
import { dialog, toast } from '@/common/feedback'
import { textOf } from '@/common/text'
import { markPermissions, roleIdOf, StaffForm } from './staff-form'

/** The pause between the success toast and the step back to the staff list. */
export const STEP_BACK_MS = 600
export const BUSY_TITLE = '正在加载'

/** Store ids compared by value: the text "12" is the number 12. */
export function sameId(a: unknown, b: unknown): boolean {
  const kinds = ['string', 'number']
  if (!kinds.includes(typeof a) || !kinds.includes(typeof b)) return false
  if (typeof a === typeof b) return a === b
  const text = String(typeof a === 'string' ? a : b)
  return text.trim() !== '' && Number(a) === Number(b)
}

/** One employee: the name and permissions can change; the phone and store cannot. */
export class StaffEditPage implements PageEvents {
  readonly form = new StaffForm({ fixed: true })
  /** The employee's id from the address; undefined when the address had none. */
  id: string | undefined = undefined
  store_id: string | number | undefined = undefined
  /** A save or delete is under way or stepping back. */
  busy = false
  /** The pending step back, if any. */
  stepBackTimer: number | undefined = undefined

  onLoad(query: Record<string, string>): void {
    this.id = query.id
    void this.load()
  }

  onUnload(): void {
    if (this.stepBackTimer !== undefined) platform.timers.clearTimeout(this.stepBackTimer)
    this.stepBackTimer = undefined
  }

  /** The employee's id as the operations take it (left out when the address had none). */
  get idBody(): RequestOf<'List'> {
    return { empid: this.id } as RequestOf<'List'>
  }

  async load(): Promise<void> {
    const reply = await orNothing(api.List(this.idBody))
    if (!reply) return
    if (isBelowOne(reply.code)) {
      void dialog({ title: '加载出错', content: reply.errorMsg ?? '' })
      return
    }
    const data = reply.data
    const { form } = this
    form.name = textOf(data?.emp_name)
    form.phone = textOf(data?.emp_phone)
    this.store_id = data?.store_id
    const stores = Array.isArray(reply.store) ? reply.store : []
    form.list = stores.map((s) => ({ shop: textOf(s.MerchantName), Id: s.Id, check: sameId(s.Id, this.store_id) }))
    markPermissions(form.power, data?.role_id)
  }

  /** "确定修改". */
  async save(): Promise<void> {
    // Without a network nothing is sent, nor kept to be sent later (the view says why).
    if (this.busy || isOffline()) return
    const roleId = roleIdOf(this.form.power)
    if (roleId === '') {
      toast('请至少选择一项权限')
      return
    }
    await this.send({ done: '修改成功', failed: '修改失败' }, () => api.SureToModify({ ...this.idBody, emp_name: this.form.name, role_id: roleId }))
  }

  /** "删除员工", after the user confirms. */
  async remove(): Promise<void> {
    if (this.busy || isOffline()) return
    const answer = await dialog({ title: '提示', content: '你确定删除改员工吗?' })
    if (!answer.confirm || this.busy || isOffline()) return
    await this.send({ done: '删除成功', failed: '删除失败' }, () => api.deleteMer(this.idBody))
  }

  /** Send a change under the loading overlay; on success toast and step back. */
  async send(texts: { done: string; failed: string }, call: () => Promise<{ code: number | string; msg?: string; errorMsg?: string }>): Promise<void> {
    this.busy = true
    platform.ui.showLoading({ title: BUSY_TITLE })
    const reply = await orNothing(call())
    if (!reply) {
      this.busy = false
      return
    }
    if (isBelowOne(reply.code)) {
      this.busy = false
      void dialog({ title: texts.failed, content: reply.errorMsg || reply.msg || '' })
      return
    }
    platform.ui.showToast({ title: texts.done })
    this.stepBackTimer = platform.timers.setTimeout(() => {
      this.stepBackTimer = undefined
      platform.ui.hideLoading()
      platform.nav.navigateBack()
    }, STEP_BACK_MS)
  }
}

export default function create(): StaffEditPage {
  return new StaffEditPage()
}
