// The largest value each request field may hold, checked on every operation
// before its handler runs, so no oversized text reaches the database or the
// sign-in tables. Fields keep one meaning across operations, so the table is
// by field name. Lengths count characters (code points).
import { CATEGORY_LIMITS, CATEGORY_NAMES } from './ops/merchant'
import { MAX_CURSOR_TEXT } from './payments'

interface FieldLimit {
  /** Most characters in a text (or in each text of a list). */
  max: number
  /** Most entries of a list field. */
  items?: number
  msg: string
}

/** Longest picture address a list may hold. */
export const MAX_PICTURE_URL = 300
const ID: Omit<FieldLimit, 'msg'> = { max: 20 }
/** A list of picture addresses joined by commas. */
const pictures = (n: number, name: string): FieldLimit => ({ max: n * (MAX_PICTURE_URL + 1), msg: `${name}最多${n}张` })

export const FIELD_LIMITS: Record<string, FieldLimit> = {
  phone: { max: 11, msg: '请输入正确手机号' },
  emp_phone: { max: 11, msg: '请输入正确手机号' },
  code: { max: 6, msg: '验证码错误' },
  type: { max: 4, msg: '参数错误' },
  emp_name: { max: 40, msg: '员工姓名不能超过40个字' },
  realName: { max: 40, msg: '姓名不能超过40个字' },
  bankCard: { max: 30, msg: '银行卡号格式不正确' },
  idCard: { max: 18, msg: '身份证号格式不正确' },
  role_id: { max: 10, msg: '权限参数错误' },
  business_hours: { max: 100, msg: '营业时间不能超过100个字' },
  appointment: { max: 50, msg: '预约电话不能超过50个字' },
  consumption: { max: 50, msg: '人均消费不能超过50个字' },
  concept: { max: 500, msg: '商家简介不能超过500个字' },
  environment: pictures(CATEGORY_LIMITS.environment, CATEGORY_NAMES.environment),
  dishes: pictures(CATEGORY_LIMITS.feature, CATEGORY_NAMES.feature),
  logo: pictures(CATEGORY_LIMITS.logo, CATEGORY_NAMES.logo),
  empid: { ...ID, msg: '参数错误: empid' },
  Id: { ...ID, msg: '参数错误: Id' },
  mer_id: { ...ID, msg: '参数错误: mer_id' },
  merchantId: { ...ID, msg: '参数错误: merchantId' },
  page: { ...ID, msg: '分页参数错误' },
  from: { max: MAX_CURSOR_TEXT, msg: '参数错误: from' },
  after: { max: MAX_CURSOR_TEXT, msg: '参数错误: after' },
  store: { ...ID, items: 20, msg: '店铺选择有误' },
  password: { max: 6, msg: '支付密码须为6位数字' },
  operation: { max: 20, msg: '参数错误: operation' },
  // a WebAuthn credential id: at most 1023 bytes, in base64url
  id: { max: 1400, msg: '参数错误: id' },
}

function tooLong(value: unknown, max: number): boolean {
  // a code point is one or two code units: only long texts need counting
  return typeof value === 'string' && value.length > max && [...value].length > max
}

/** The refusal text for the first field of a request that is too large, or null when every field fits. */
export function oversizedField(fields: Record<string, unknown>): string | null {
  for (const [name, value] of Object.entries(fields)) {
    const limit = FIELD_LIMITS[name]
    if (!limit) continue
    if (Array.isArray(value)) {
      if (value.length > (limit.items ?? 0) || value.some((v) => tooLong(v, limit.max))) return limit.msg
    } else if (tooLong(value, limit.max)) return limit.msg
  }
  return null
}
