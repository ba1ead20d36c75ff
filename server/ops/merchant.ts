// The dashboard, the store lists and the shop settings.
import { employeeCodes, hasPermission, ownStores, parseId, permittedStores, storeById, type Account, type StoreRow } from '../accounts'
import { ok, refuse, type Handlers } from '../context'
import { statements, type DB } from '../db'
import { ownPicture } from '../pictures'
import { yuan } from '../units'

/** `identity` of a store owner; only this one may open the contract. */
export const OWNER_IDENTITY = 5
/**
 * `home` sends this for an account whose kind is not 'owner', together with `role_id` in place of
 * earnings.
 */
export const EMPLOYEE_IDENTITY = 4
/** `role_id` of an employee who holds no permission code: present and not empty, so earnings stay hidden. */
export const NO_CODES = 'none'

/**
 * Copies three fields by name, so the owner and other columns of the row stay out of replies. The
 * staff operations use the same form.
 */
export function storeRecord(s: StoreRow): { Id: number; MerchantName: string; Address: string } {
  return { Id: s.id, MerchantName: s.name, Address: s.address }
}

/**
 * saveDetails needs `store_id` to be unique in store_details: the conflict on it turns a second
 * save into an update of the same row.
 */
const sql = statements((db) => ({
  role: db.prepare<[number, number], { role_id: string }>('SELECT role_id FROM employments WHERE store_id = ? AND account_id = ?'),
  pictures: db.prepare<[number, string], { url: string }>('SELECT url FROM store_pictures WHERE store_id = ? AND category = ? ORDER BY position'),
  details: db.prepare<[number], { open_time: string; phone_number: string; lower_consume: string; philosophy: string }>(
    'SELECT open_time, phone_number, lower_consume, philosophy FROM store_details WHERE store_id = ?',
  ),
  saveDetails: db.prepare<[number, string, string, string, string, number]>(
    'INSERT INTO store_details (store_id, open_time, phone_number, lower_consume, philosophy, updated_at) VALUES (?, ?, ?, ?, ?, ?) ' +
      'ON CONFLICT(store_id) DO UPDATE SET open_time = excluded.open_time, phone_number = excluded.phone_number, ' +
      'lower_consume = excluded.lower_consume, philosophy = excluded.philosophy, updated_at = excluded.updated_at',
  ),
  dropPictures: db.prepare<[number]>('DELETE FROM store_pictures WHERE store_id = ?'),
  addPicture: db.prepare<[number, string, number, string]>('INSERT INTO store_pictures (store_id, category, position, url) VALUES (?, ?, ?, ?)'),
}))

/** May this user edit the store's shop settings? */
export function mayDecorate(db: DB, account: Account, storeId: number): boolean {
  // The owner passes without an employment row. Anyone else needs code 3 in the row for this very
  // store, so the same code held at another store does not help. An unknown store gives false.
  const store = storeById(db, storeId)
  if (!store) return false
  if (store.owner_id === account.id) return true
  const row = sql(db).role.get(storeId, account.id)
  return !!row && hasPermission(row.role_id, 3)
}

/**
 * `storeDecorate` uses these numbers both for the check and in the text of the refusal, so the two
 * cannot drift apart.
 */
export const CATEGORY_LIMITS = { environment: 4, feature: 8, logo: 1 } as const
type Category = keyof typeof CATEGORY_LIMITS
export const CATEGORY_NAMES: Record<Category, string> = { environment: '店铺环境图', feature: '特色产品图', logo: 'LOGO' }

/**
 * Splitting '' yields one empty string, which the filter drops, so an empty field means no
 * pictures. "a,,b" gives two entries.
 */
function pictureList(text: string): string[] {
  return text.split(',').filter((u) => u !== '')
}

function pictures(db: DB, storeId: number, category: Category): string[] {
  return sql(db).pictures.all(storeId, category).map((r) => r.url)
}

const NOT_ALLOWED_STORE = '店铺不存在或您没有权限编辑该店铺'
const NOT_OWN_PICTURE = '中有无效的图片地址，请重新上传'

export const merchantHandlers: Handlers<'home' | 'storeList' | 'storeShow' | 'storeDecorate'> = {
  home({ db, account }) {
    if (account.kind === 'owner') {
      // Sums whole fen and converts once at the end, so no rounding can build up from store to
      // store.
      const earnings = ownStores(db, account.id).reduce((sum, s) => sum + s.income_total_fen, 0)
      return ok({ identity: OWNER_IDENTITY, earnings: yuan(earnings) })
    }
    // `||` rather than `??`, because an employee without codes may come back as an empty string,
    // which must also turn into NO_CODES.
    return ok({ identity: EMPLOYEE_IDENTITY, role_id: employeeCodes(db, account.id) || NO_CODES })
  },

  storeList({ db, account }, { roid }) {
    // `roid` is the permission code the listed stores are filtered by. The comparison is strict,
    // so the string "2" is refused.
    if (roid !== 2 && roid !== 3) return refuse('参数错误: roid')
    const stores = permittedStores(db, account, roid)
    // An empty list is sent as null, not as [].
    return ok({ data: stores.length ? stores.map(storeRecord) : null })
  },

  storeShow({ db, account }, { Id }) {
    const storeId = parseId(Id)
    if (storeId === null) return refuse('请选择店铺')
    // A missing store and a forbidden one get the same reply, so the caller cannot tell which ids
    // exist.
    if (!mayDecorate(db, account, storeId)) return refuse(NOT_ALLOWED_STORE)
    // There is no row until the settings are first saved; each field then falls back to ''.
    const d = sql(db).details.get(storeId)
    return ok({
      data: {
        basic: {
          OpenTime: d?.open_time ?? '',
          PhoneNumber: d?.phone_number ?? '',
          lowerConsume: d?.lower_consume ?? '',
          MerchantPhilosophy: d?.philosophy ?? '',
        },
        saveEnvImages: pictures(db, storeId, 'environment').map((RelativePath) => ({ RelativePath })),
        saveFeatureImages: pictures(db, storeId, 'feature').map((RelativePath) => ({ RelativePath })),
        logo: pictures(db, storeId, 'logo').map((MediumThumbnail) => ({ MediumThumbnail })),
      },
    })
  },

  storeDecorate({ db, account, config }, body) {
    const storeId = parseId(body.mer_id)
    if (storeId === null) return refuse('请选择店铺')
    if (!mayDecorate(db, account, storeId)) return refuse(NOT_ALLOWED_STORE)
    // The request calls the feature pictures `dishes`; from here on the lists go by the category
    // names used in the database.
    const lists: Record<Category, string[]> = {
      environment: pictureList(body.environment),
      feature: pictureList(body.dishes),
      logo: pictureList(body.logo),
    }
    // All checks come before the first write, so a refusal leaves the saved settings untouched.
    // Five environment pictures against a limit of 4 are refused with "店铺环境图最多4张".
    for (const c of Object.keys(lists) as Category[]) {
      if (lists[c].length > CATEGORY_LIMITS[c]) return refuse(`${CATEGORY_NAMES[c]}最多${CATEGORY_LIMITS[c]}张`)
    }
    // Only pictures of our own host: the app shows and fetches these addresses.
    for (const c of Object.keys(lists) as Category[]) {
      if (!lists[c].every((url) => ownPicture(db, config, url))) return refuse(`${CATEGORY_NAMES[c]}${NOT_OWN_PICTURE}`)
    }
    const now = config.now()
    const s = sql(db)
    // The old pictures are deleted before the new ones go in. In one transaction, a failed insert
    // brings the old set and the old details back instead of leaving the store without pictures.
    db.transaction(() => {
      // The values are bound by position and the four texts share one type, so the compiler would
      // not notice a swap: `appointment` is stored as phone_number, `consumption` as lower_consume
      // and `concept` as philosophy.
      s.saveDetails.run(storeId, body.business_hours, body.appointment, body.consumption, body.concept, now)
      s.dropPictures.run(storeId)
      // `i` restarts at 0 for each category and becomes the position that `storeShow` sorts by, so
      // pictures come back in the order sent. A category sent empty ends up with none.
      for (const c of Object.keys(lists) as Category[]) lists[c].forEach((url, i) => s.addPicture.run(storeId, c, i, url))
    }).immediate()
    return ok({}, '保存成功')
  },
}
