import { platform } from '@/platform'
import { isOffline } from '@/common/network'
import type { PageEvents } from '@/platform'
import { buildUrl } from '@/common/url'
import { api } from '@/common/api'
import { orNothing } from '@/common/calls'
import { toast } from '@/common/feedback'
import { STAFF_ADDED_PAGE } from '@/common/routes'
import { textOf } from '@/common/text'
import { roleIdOf, StaffForm } from './staff-form'

export const ADD_TITLE = '选择联系人'

/** The form that creates an employee in one or more of the merchant's stores. */
export class AddEmployeesPage implements PageEvents {
  readonly form = new StaffForm()
  /** An add request is under way; further taps wait for its answer. */
  submitting = false

  onLoad(): void {
    void this.loadStores()
  }

  onShow(): void {
    platform.nav.setNavigationBarTitle(ADD_TITLE)
  }

  async loadStores(): Promise<void> {
    const reply = await orNothing(api['Employees/merList']())
    if (!reply) return
    const stores = Array.isArray(reply.data) ? reply.data : []
    this.form.list = stores.map((s) => ({ shop: textOf(s.MerchantName), Id: s.Id, check: false }))
  }

  /** "确定添加". */
  async submit(): Promise<void> {
    // Without a network nothing is sent, nor kept to be sent later (the view says why).
    if (this.submitting || isOffline()) return
    const { form } = this
    if (form.name === '' || form.phone === '') return toast('请填写完整')
    if (form.phone.length !== 11) return toast('请输入正确手机号')
    const roleId = roleIdOf(form.power)
    const chosen = form.list.filter((c) => c.check)
    if (chosen.length === 0) return toast('至少选择一家店铺')
    const name = form.name
    this.submitting = true
    const reply = await orNothing(
      api['Employees/addEmp']({
        emp_name: name,
        emp_phone: form.phone,
        role_id: roleId,
        store: chosen.map((c) => c.Id),
      }),
    )
    this.submitting = false
    if (!reply) return
    platform.nav.redirectTo(buildUrl(STAFF_ADDED_PAGE, { name, storename: JSON.stringify(chosen.map((c) => c.shop)) }))
  }
}

export default function create(): AddEmployeesPage {
  return new AddEmployeesPage()
}
