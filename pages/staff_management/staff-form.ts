// What the add and edit forms share: the two permission choices, the store
// choices, their counters and the permission codes built from them. Each of
// the two pages holds one StaffForm as its `form` and hands it to the view
// staff-form.vue.
import { textOf } from '@/common/text'

/** Permission code 2: may see the store's incoming payments. */
export const PAYMENTS_LABEL = '流水查看'
/** Permission code 3: may edit the store's shop settings (named so on the forms). */
export const DECORATION_LABEL = '店铺装潢'

/** The permission codes in the order they travel in `role_id`. */
const PERMISSIONS: readonly { txt: string; code: string }[] = [
  { txt: PAYMENTS_LABEL, code: '2' },
  { txt: DECORATION_LABEL, code: '3' },
]

export interface PermissionChoice {
  txt: string
  check: boolean
}

export interface StoreChoice {
  /** The store's name. */
  shop: string
  /** The store's id, exactly as the server gave it. */
  Id: string | number
  check: boolean
}

/** The two permission choices, both unchosen. */
export function permissionChoices(): PermissionChoice[] {
  return PERMISSIONS.map((p) => ({ txt: p.txt, check: false }))
}

/** The chosen codes joined by commas, always in the order 2, 3; empty when none is chosen. */
export function roleIdOf(power: readonly PermissionChoice[]): string {
  return PERMISSIONS.filter((p) => power.some((c) => c.txt === p.txt && c.check))
    .map((p) => p.code)
    .join(',')
}

/** Mark the choices whose code appears in a `role_id` text as the server holds it. */
export function markPermissions(power: PermissionChoice[], roleId: unknown): void {
  const text = textOf(roleId)
  for (const choice of power) {
    const code = PERMISSIONS.find((p) => p.txt === choice.txt)?.code
    if (code !== undefined && text.includes(code)) choice.check = true
  }
}

export function chosenCount(list: readonly { check: boolean }[]): number {
  return list.filter((c) => c.check).length
}

export interface StaffFormOptions {
  /** An existing employee: the phone and the store are shown only and do not change. */
  fixed?: boolean
}

/** The fields and counters of the employee form. */
export class StaffForm {
  name = ''
  phone = ''
  power: PermissionChoice[] = permissionChoices()
  list: StoreChoice[] = []
  /** The phone and the store choices are shown only (an existing employee). */
  readonly fixed: boolean

  constructor(options: StaffFormOptions = {}) {
    this.fixed = options.fixed === true
  }

  get powerChckNumber(): number {
    return chosenCount(this.power)
  }

  get shopCheckNumber(): number {
    return chosenCount(this.list)
  }

  togglePower(index: number): void {
    const choice = this.power[index]
    if (choice) choice.check = !choice.check
  }

  /** A tap on a store choice; an existing employee's store stays as it is. */
  toggleStore(index: number): void {
    if (this.fixed) return
    const choice = this.list[index]
    if (choice) choice.check = !choice.check
  }
}
