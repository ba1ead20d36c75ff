import { platform } from '@/platform'
import type { PageEvents } from '@/platform'
import { api, type Employee, type StoreGroup } from '@/common/api'
import { outcomeOf, Reading } from '@/common/reading'
import { isBelowOne } from '@/common/envelope'
import { dialog } from '@/common/feedback'
import { buildUrl } from '@/common/url'
import { ADD_EMPLOYEE_PAGE, EDIT_EMPLOYEE_PAGE, SHOP_SETTINGS_PAGE } from '@/common/routes'
import { textOf } from '@/common/text'

export const DECORATION_TAG = '店铺装修'
export const PAYMENTS_TAG = '流水查看'
export const NO_STAFF = '暂无员工'

/** An employee with the two display fields of the permission tags. */
export interface ShownEmployee extends Employee {
  role_check?: string
  role_decorateId?: string
}

export interface ShownGroup extends Omit<StoreGroup, 'data'> {
  data: ShownEmployee[] | null
}

/**
 * The display fields of a `role_id`: with exactly two comma-separated parts
 * the first is `role_check` and the second `role_decorateId`; otherwise a
 * first part "2" is `role_check` and any other first part `role_decorateId`.
 */
export function splitRoles(roleId: unknown): Pick<ShownEmployee, 'role_check' | 'role_decorateId'> {
  const parts = textOf(roleId).split(',')
  if (parts.length === 2) return { role_check: parts[0], role_decorateId: parts[1] }
  return parts[0] === '2' ? { role_check: '2' } : { role_decorateId: parts[0] }
}

/** The tags an employee shows, "店铺装修" first. */
export function tagsOf(e: Pick<ShownEmployee, 'role_check' | 'role_decorateId'>): string[] {
  const tags: string[] = []
  if (e.role_decorateId) tags.push(DECORATION_TAG)
  if (e.role_check) tags.push(PAYMENTS_TAG)
  return tags
}

/**
 * The header total of a reply: the distinct phones of all listed employees
 * followed by "人", "暂无员工" when the server counts 0, or `previous` when
 * the reply lists nobody.
 */
export function staffTotal(groups: readonly StoreGroup[], count: unknown, previous: string): string {
  if (count === 0) return NO_STAFF
  const phones = new Set<string>()
  let walked = 0
  for (const group of groups) {
    for (const e of group.data ?? []) {
      walked++
      phones.add(e.emp_phone)
    }
  }
  return walked > 0 ? `${phones.size}人` : previous
}

/** The list as a page shows it, kept for the signed-in phone. */
export interface StaffList {
  shopList: ShownGroup[]
  count: string
}

const isStaffList = (v: unknown): v is StaffList => typeof v === 'object' && v !== null && Array.isArray((v as StaffList).shopList) && typeof (v as StaffList).count === 'string'

/** The employees of the merchant's stores, grouped by store. */
export class StaffManagementPage implements PageEvents {
  shopList: ShownGroup[] = []
  count = ''
  /** The first load has answered (or failed); until then a spinner holds the cards' place. */
  loaded = false
  /** The list as read, or as this phone last read it while it cannot be. */
  listRead = new Reading<StaffList>('staff', isStaffList)

  onLoad(): void {
    void dialog({
      title: '温馨提示',
      content: '仅限姓名和员工权限可修改，如要修改其他，请删除后重新添加。',
      showCancel: false,
      confirmText: '我知道了',
    })
  }

  onShow(): void {
    void this.load()
  }

  async load(): Promise<void> {
    this.listRead.start()
    const outcome = await outcomeOf(api.staffIndex())
    this.loaded = true
    if (!outcome.ok) {
      // No reply: the list as this phone last read it, marked with its time.
      this.listRead.failed(outcome.failure)
      const kept = this.listRead.value
      if (kept && this.shopList.length === 0) Object.assign(this, kept)
      return
    }
    const reply = outcome.reply
    if (isBelowOne(reply.code)) {
      void dialog({ title: '数据加载失败', content: reply.errorMsg ?? '' })
      return
    }
    const groups = reply.data
    if (!Array.isArray(groups)) return
    this.count = staffTotal(groups, reply.count, this.count)
    this.shopList = groups.map((g) => ({
      ...g,
      data: g.data ? g.data.map((e) => ({ ...e, ...splitRoles(e.role_id) })) : null,
    }))
    this.listRead.got({ shopList: this.shopList, count: this.count })
  }

  /** "添加员工". */
  addEmployee(): void {
    platform.nav.navigateTo(ADD_EMPLOYEE_PAGE)
  }

  /** "修改" of an employee. */
  edit(e: Pick<Employee, 'empid'>): void {
    platform.nav.navigateTo(buildUrl(EDIT_EMPLOYEE_PAGE, { id: e.empid }))
  }

  /** The tag "店铺装修": the shop settings, without a store id. */
  openShopSettings(): void {
    platform.nav.navigateTo(SHOP_SETTINGS_PAGE)
  }
}

export default function create(): StaffManagementPage {
  return new StaffManagementPage()
}
