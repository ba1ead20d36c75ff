// The wire format between the app and the platform's servers: every
// operation with its address, its request fields (in the order they travel)
// and the reply fields the pages read. The stand-in servers (server/) and the
// tests are built from these schemas, the app's typed calls (./index.ts) from
// their plain copy (./operations.ts, made by `npm run catalogue`), which
// keeps the schema library out of the app.
import { Type, type Static, type TObject, type TProperties, type TSchema } from '@sinclair/typebox'
import { SIGN_OUT_PATH } from './paths'

const Id = Type.Union([Type.String(), Type.Number()], { description: 'an id, as text or number as the server gave it' })
const Money = Type.Union([Type.Number(), Type.String()], { description: 'yuan, a decimal number or a text holding one' })
const Code = Type.Union([Type.Number(), Type.String()])
const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()])

/** Reply envelope with per-operation payload and top-level extras, all but `code` optional. */
function Envelope<D extends TSchema, X extends TProperties>(data: D, extras: X) {
  return Type.Composite([Type.Object({ code: Code, msg: Type.Optional(Type.String()), data: Type.Optional(data) }), Type.Partial(Type.Object(extras))])
}

// ---- shared records ----

export const StoreRecord = Type.Object({ Id, MerchantName: Type.String(), Address: Type.Optional(Type.String()) })
export type StoreRecord = Static<typeof StoreRecord>

export const Employee = Type.Object({
  empid: Id,
  emp_name: Type.String(),
  emp_phone: Type.String(),
  role_id: Type.Optional(Nullable(Type.String())),
})
export type Employee = Static<typeof Employee>

export const StoreGroup = Type.Object({
  store_name: Type.String(),
  store_count: Type.Union([Type.Number(), Type.String()]),
  data: Nullable(Type.Array(Employee)),
})
export type StoreGroup = Static<typeof StoreGroup>

export const IncomingPayment = Type.Object({
  CreateTime: Type.String(),
  PayTime: Type.String(),
  merchantName: Type.String(),
  NickName: Type.String(),
  Price: Money,
})
export type IncomingPayment = Static<typeof IncomingPayment>

export const WithdrawalRecord = Type.Object({ createTime: Type.String(), money: Money, progress: Type.String() })
export type WithdrawalRecord = Static<typeof WithdrawalRecord>

export const BankCard = Type.Object({
  bankCard: Type.Optional(Nullable(Type.String())),
  realName: Type.Optional(Nullable(Type.String())),
  idCard: Type.Optional(Nullable(Type.String())),
})
export type BankCard = Static<typeof BankCard>

export const PictureRecord = Type.Object({
  RelativePath: Type.Optional(Type.String()),
  MediumThumbnail: Type.Optional(Type.String()),
})
export type PictureRecord = Static<typeof PictureRecord>

export const StoreDetails = Type.Object({
  basic: Type.Optional(
    Nullable(
      Type.Object({
        OpenTime: Type.Optional(Nullable(Type.String())),
        PhoneNumber: Type.Optional(Nullable(Type.String())),
        lowerConsume: Type.Optional(Nullable(Type.String())),
        MerchantPhilosophy: Type.Optional(Nullable(Type.String())),
      }),
    ),
  ),
  saveEnvImages: Type.Optional(Nullable(Type.Array(PictureRecord))),
  saveFeatureImages: Type.Optional(Nullable(Type.Array(PictureRecord))),
  logo: Type.Optional(Nullable(Type.Array(PictureRecord))),
})
export type StoreDetails = Static<typeof StoreDetails>

export const PackageInfo = Type.Object({
  versionCode: Type.Number(),
  download: Type.Optional(Type.String()),
  flag: Type.Optional(Type.String()),
  desc: Type.Optional(Type.String()),
})
export type PackageInfo = Static<typeof PackageInfo>

// ---- operations ----

/** Which server and client an operation goes through. */
export type Channel =
  /** `request` POST to apiBase + path */
  | 'merchant'
  /** `request` POST to walletApiBase + path */
  | 'wallet'
  /** `ajax` POST to ajaxBase + path */
  | 'ajax'

export interface Operation<Req extends TObject = TObject, Rep extends TObject = TObject> {
  channel: Channel
  path: string
  request: Req
  reply: Rep
}

function op<Req extends TObject, Rep extends TObject>(channel: Channel, path: string, request: Req, reply: Rep): Operation<Req, Rep> {
  return { channel, path, request, reply }
}

const NoFields = Type.Object({})
const Bare = Envelope(Type.Unknown(), {})

/** The platform's operations, as its servers answer them. */
const platformOperations = {
  // merchant operations: apiBase + path
  home: op('merchant', 'Employees/merPage', NoFields, Envelope(Type.Unknown(), {
    eorrMsg: Type.String(),
    identity: Type.Union([Type.Number(), Type.String()]),
    role_id: Type.Union([Type.String(), Type.Number(), Type.Null()]),
    earnings: Money,
  })),
  storeList: op('merchant', 'Employees/phoneStore', Type.Object({ roid: Type.Number() }), Envelope(Nullable(Type.Array(StoreRecord)), {
    errorMsg: Type.String(),
  })),
  staffIndex: op('merchant', 'Employees/empList', NoFields, Envelope(Nullable(Type.Array(StoreGroup)), {
    errorMsg: Type.String(),
    count: Type.Union([Type.Number(), Type.String()]),
  })),
  List: op('merchant', 'Employees/save_emp_show', Type.Object({ empid: Id }), Envelope(
    Type.Object({ emp_name: Type.String(), emp_phone: Type.String(), store_id: Id, role_id: Type.Optional(Nullable(Type.String())) }),
    { errorMsg: Type.String(), store: Type.Array(StoreRecord) },
  )),
  SureToModify: op('merchant', 'Employees/save_emp', Type.Object({ empid: Id, emp_name: Type.String(), role_id: Type.String() }), Envelope(Type.Unknown(), {
    errorMsg: Type.String(),
  })),
  deleteMer: op('merchant', 'Employees/deleteMer', Type.Object({ empid: Id }), Envelope(Type.Unknown(), { errorMsg: Type.String() })),
  storeShow: op('merchant', 'Employees/storeShow', Type.Object({ Id: Type.Optional(Id) }), Envelope(StoreDetails, {})),
  storeDecorate: op('merchant', 'Employees/storeDecorate', Type.Object({
    mer_id: Type.Optional(Id),
    business_hours: Type.String(),
    appointment: Type.String(),
    consumption: Type.String(),
    concept: Type.String(),
    dishes: Type.String(),
    logo: Type.String(),
    environment: Type.String(),
  }), Bare),

  // wallet and settlement operations: walletApiBase + path
  getUserBankCard: op('wallet', '/merchants/getUserBankCard', NoFields, Envelope(Nullable(BankCard), {})),
  editUserInfo: op('wallet', '/merchants/editUserInfo', Type.Object({ bankCard: Type.String(), realName: Type.String(), idCard: Type.String() }), Envelope(Type.Unknown(), {
    error: Type.String(),
  })),
  getWalletBills: op('wallet', '/merchants/getWalletBills', Type.Object({ page: Type.Number(), merchantId: Id, limit: Type.Number() }), Envelope(Type.Array(IncomingPayment), {
    count: Type.Number(),
    is_boss: Type.Union([Type.Number(), Type.String()]),
    all_merchant_bill_price: Money,
    buy_bill_price: Money,
    cashout_money_ing: Money,
    wallets_balance: Money,
  })),
  BankCashWithdrawal: op('wallet', '/settlement/BankCashWithdrawal', Type.Object({ money: Type.Number(), merchantId: Type.Optional(Id) }), Envelope(
    Nullable(Type.Object({ money: Type.Optional(Money) })),
    { error: Type.String() },
  )),
  MerchantCashOutList: op('wallet', '/settlement/MerchantCashOutList', Type.Object({ merchantId: Type.Optional(Id), page: Type.String() }), Envelope(
    Nullable(Type.Array(WithdrawalRecord)),
    { all_success_money: Money },
  )),

  // called by path through ajax: ajaxBase + path
  'Employees/login': op('ajax', '/Merchant/Employees/login', Type.Object({ phone: Type.String() }), Bare),
  'Yzj/Api/validation': op('ajax', '/Yzj/Api/validation', Type.Object({ phone: Type.String(), type: Type.String(), code: Type.String() }), Envelope(
    Nullable(Type.Object({ token: Type.Optional(Type.String()) })),
    {},
  )),
  'Employees/merList': op('ajax', '/Merchant/Employees/merList', NoFields, Envelope(Nullable(Type.Array(StoreRecord)), {})),
  'Employees/addEmp': op('ajax', '/Merchant/Employees/addEmp', Type.Object({
    emp_name: Type.String(),
    emp_phone: Type.String(),
    role_id: Type.String(),
    store: Type.Array(Id),
  }), Bare),
} as const

// ---- exchanges outside the clients ----

export { PACKAGE_PATH, UPLOAD_PATH, UPLOAD_FIELD, SIGN_OUT_PATH } from './paths'
export const PackageReply = Envelope(PackageInfo, {})
export type PackageReply = Static<typeof PackageReply>

export const UploadReply = Envelope(Type.Object({ oss_url: Type.Optional(Type.String()) }), {})
export type UploadReply = Static<typeof UploadReply>

// ==== Additions to the catalogue ====
// Operations of our own that the platform's catalogue does not have. A
// platform server may lack any of them: the app finds out (not found, not
// JSON, not what was asked for, refused) and falls back to the catalogue's
// own operations, or leaves the feature out.

/** One event of the payment stream: an incoming payment and its store's `Id`. */
export const PaymentEvent = Type.Object({ ...IncomingPayment.properties, merchantId: Id })
export type PaymentEvent = Static<typeof PaymentEvent>

/** One day's or month's takings: the sum of its payments' `Price` in fen, and how many there were. */
export const EarningsBucket = Type.Object({
  /** "2026-12-24" for a day, "2026-12" for a month, in the summary's time zone */
  period: Type.String(),
  fen: Type.Integer(),
  count: Type.Integer(),
})
export type EarningsBucket = Static<typeof EarningsBucket>

export const EarningsSummary = Type.Object({
  /** The time zone the days and months are counted in ("Asia/Shanghai"). */
  timeZone: Type.String(),
  /** The last 30 days, oldest first, the last one today; days without payments hold 0. */
  days: Type.Array(EarningsBucket),
  /** The last 12 calendar months, oldest first, the last one this month. */
  months: Type.Array(EarningsBucket),
  // The fields below came later: a server with the first summary lacks them,
  // and the app then sums them on the device.
  /** The moment the periods "so far" end at, "2026-12-24 10:30:05" in the time zone. */
  asOf: Type.Optional(Type.String()),
  /** The periods before today and this month, up to the same moment. */
  sameTime: Type.Optional(Type.Object({
    /** Yesterday from midnight up to asOf's time of day, that second included (`period` the day). */
    yesterday: EarningsBucket,
    /**
     * Last month from its 1st up to asOf's day and time (`period` the month);
     * the whole month when it has no such day.
     */
    lastMonth: EarningsBucket,
  })),
  /** Takings per hour of the day, 24 buckets whose `period` is "00" to "23". */
  hours: Type.Optional(Type.Object({
    /** Today. */
    today: Type.Array(EarningsBucket),
    /** The 30 days of `days`, each hour summed over them. */
    days: Type.Array(EarningsBucket),
  })),
})
export type EarningsSummary = Static<typeof EarningsSummary>

/** What a step-up before a money operation is for, with the fields it is bound to. */
export const StepUpOperation = Type.Union([
  Type.Literal('BankCashWithdrawal'),
  Type.Literal('editUserInfo'),
  Type.Literal('setPayPassword'),
  Type.Literal('passkey'),
  Type.Literal('unlock'),
])
export type StepUpOperation = Static<typeof StepUpOperation>

/**
 * The fields a proof is bound to: `money` and `merchantId` of a withdrawal
 * (as BankCashWithdrawal sends them), `bankCard`, `realName` and `idCard` of
 * a bank-card save; none for the others.
 */
export const StepUpFields = Type.Object({
  money: Type.Optional(Type.Number()),
  merchantId: Type.Optional(Id),
  bankCard: Type.Optional(Type.String()),
  realName: Type.Optional(Type.String()),
  idCard: Type.Optional(Type.String()),
})
export type StepUpFields = Static<typeof StepUpFields>

/** One passkey of the account. */
export const PasskeyInfo = Type.Object({
  /** The credential's id (base64url), as the device knows it. */
  id: Type.String(),
  /** When it was registered, "2026-12-20 10:00:00". */
  createdAt: Type.String(),
})
export type PasskeyInfo = Static<typeof PasskeyInfo>

export const PayPasswordState = Type.Object({
  /** A payment password is set: withdrawals and bank-card saves need a proof. */
  set: Type.Boolean(),
  /** Too many wrong tries: the password is refused until this moment ("2026-12-20 13:00:00"), '' when not locked. */
  lockedUntil: Type.String(),
  passkeys: Type.Array(PasskeyInfo),
})
export type PayPasswordState = Static<typeof PayPasswordState>

/** A one-time proof of a step-up, for the Pay-Proof header of the operation it is bound to. */
export const PayProof = Type.Object({ proof: Type.String(), seconds: Type.Integer() })
export type PayProof = Static<typeof PayProof>

export const additions = {
  /**
   * GET walletApiBase + path with the session headers of `request`: a
   * server-sent event stream (text/event-stream) of the new incoming payments
   * of the stores the signed-in user may see (the owner's own, an employee's
   * with permission 2). Events:
   * - `payment`: data a PaymentEvent as JSON;
   * - `gap` (only after a Last-Event-ID whose replay left payments out, after
   *   the replayed payments and before `ready`): data {"stores": [{merchantId,
   *   merchantName, count, sum}]}, per store the number of payments missed
   *   and not replayed and their total in yuan as a text with two decimals;
   * - `ready`: the replay is over (data empty);
   * - `cursor`: the user's stores changed while the stream is open (data
   *   empty; its id is where the stream stands in the new set of stores);
   *   the app reads the user's stores again.
   * Every event's id is a cursor over the user's own stores (at most 8192
   * characters, opaque to the app: it tells where the stream stands in each
   * of them and nothing of anyone else's); the app keeps the id of the last
   * event it handled and sends it as Last-Event-ID when it reconnects. A
   * request with Last-Event-ID first replays what was missed since, the
   * newest `replayCap` made within the last `replayWindowHours` (oldest
   * first), then `gap`, then `ready` (a server of the earlier form replayed
   * the oldest `replayCap` first and told no `gap`). An id the server cannot place (from
   * before a reset of its data, or none) starts afresh with `ready`; the
   * earlier form of id, a payment's row id, still resumes. A comment at
   * least every `heartbeatSeconds` keeps the stream open (a phone takes a
   * stream silent for longer as broken). The stream starts with a `retry:` field, the
   * wait before a reconnect the server asks for; a stream replaced by a newer
   * one of the same session (three at most) is sent a long `retry:` before
   * it ends. Without a session the answer is the envelope with `code` -100,
   * like every operation; when the server has no room for another stream,
   * HTTP 503 with Retry-After (readable from another origin).
   */
  paymentStream: { channel: 'wallet', method: 'GET', path: '/merchants/paymentStream', replayCap: 1000, replayWindowHours: 24, heartbeatSeconds: 15 },
  /**
   * POST apiBase + path with the session headers of `request` and no fields:
   * ends the session of the token it is sent with (the account's other
   * sessions stay); the `token` header alone names it (an empty
   * `Authorization`), else `Authorization` must be its own phone. `code` 1
   * when ended, -100 when that session had already ended. The app sends it
   * on "退出登录" with the token alone and signs out on the device whatever
   * comes back, or when nothing does; a sign-out that got no answer, or a
   * 5xx, it sends again later (at the next start, on coming back to the
   * foreground or to the network) until the server answers.
   */
  signOut: op('merchant', SIGN_OUT_PATH, NoFields, Bare),
  /**
   * POST walletApiBase + path with the session headers of `request`: the
   * takings of a store (`merchantId` its Id) or of all the stores the user
   * may see payments of ('': the owner's own, an employee's with permission
   * 2), summed per day over the last 30 days and per month over the last 12,
   * in fen; and (a later addition to it, `asOf`, `sameTime`, `hours`)
   * yesterday and last month up to the same moment, and the takings per hour
   * of the day. Refused (`code` 0) for a store the user may not see. The app
   * reads it for the dashboard's takings row and the report page, and
   * computes the same from getWalletBills pages where a server lacks it or
   * its later fields.
   */
  getEarningsSummary: op('wallet', '/merchants/getEarningsSummary', Type.Object({ merchantId: Id }), Envelope(Nullable(EarningsSummary), {})),
  /**
   * POST walletApiBase + path with the session headers of `request`: the
   * payments of getWalletBills (the same `merchantId`, `page` from 1 and
   * `limit` 1 to 100, newest first, the same refusals), counted from a fixed
   * point in the order the payments were recorded, so that no page moves once
   * fixed, whatever time a payment recorded later carries (one recorded late
   * with an earlier time is not counted, wherever it would fall): `from` ''
   * fixes the point at the last payment recorded now, and the reply's `from`
   * (a text of at most 8192 characters, opaque to the app, that names
   * positions of the request's stores only) names it for the pages after.
   * `count` is the number of payments recorded up to the point. The app's
   * export reads a month with it; where a server lacks it, the export pages
   * getWalletBills and corrects for the shift by each reply's `count`, which
   * holds only while payments are added at the front. With `after`, the
   * `from` of an earlier reply for the same `merchantId`, the pages hold only
   * the payments recorded after that point and up to `from` (newest first;
   * none of a store the earlier point did not cover), `count` their number,
   * and the reply names `after` again: what is new since a poll, wherever
   * its times put it. A server that does not name `after` in its reply
   * ignored it. A point from which more than 10 000 payments of a store
   * were recorded (with `after`, more than 10 000 between the two points)
   * is refused like one that cannot be read: the reader starts again from ''.
   */
  getWalletBillsFrom: op(
    'wallet',
    '/merchants/getWalletBillsFrom',
    Type.Object({ page: Type.Number(), merchantId: Id, limit: Type.Number(), from: Type.String(), after: Type.Optional(Type.String()) }),
    Envelope(Type.Array(IncomingPayment), { count: Type.Number(), from: Type.String(), after: Type.Optional(Type.String()) }),
  ),
  /**
   * A request header of BankCashWithdrawal, not an operation: a text of 1 to
   * 64 letters, digits and "-" that the app makes when the form is submitted
   * and sends again with a retry of the same amount after a lost reply. The
   * stand-in answers a key it has seen from the same owner within `hours`
   * with the first reply, and withdraws once; a key seen with another amount
   * or store is refused, and so is a header that holds no such text (an
   * empty one included). A server that ignores the header withdraws each time.
   */
  withdrawalKey: { header: 'Idempotency-Key', operation: 'BankCashWithdrawal', hours: 24 },
  /**
   * Not an operation: the periods of getEarningsSummary, the last `days` days
   * and `months` calendar months counted in `timeZone`. The app sums the same
   * periods on the device where a server lacks the summary.
   */
  summaryPeriods: { days: 30, months: 12, timeZone: 'Asia/Shanghai' },

  // ---- the payment password (支付密码) and passkeys ----
  // An owner who has set a payment password moves money only with a proof
  // of it, or of a passkey: BankCashWithdrawal and editUserInfo of his
  // account are refused (`code` 0, msg `payProof.refusal`) without a
  // `payProof.header` holding a proof bound to that operation and its
  // fields. All of them are POSTs to walletApiBase + path with the session
  // headers of `request`; employees are refused.

  /**
   * Not an operation: the request header that carries a proof, how long a
   * proof lives (seconds), the refusal without one, how many wrong
   * passwords in a row lock it for how many hours (counted per account) and
   * the refusal while it is locked, and the refusal of a check when no
   * password is set (nothing needs proving).
   */
  payProof: {
    header: 'Pay-Proof',
    seconds: 120,
    refusal: '请先验证支付密码',
    tries: 5,
    lockHours: 3,
    locked: '支付密码错误次数过多，请3小时后再试',
    notSet: '尚未设置支付密码',
  },
  /** Whether the owner has a payment password, whether it is locked, and his passkeys. */
  payPasswordState: op('wallet', '/merchants/payPasswordState', NoFields, Envelope(Nullable(PayPasswordState), {})),
  /** Sends an SMS code to the signed-in owner's own phone, for setPayPassword (the sign-in code's limits). */
  sendPayPasswordCode: op('wallet', '/merchants/sendPayPasswordCode', NoFields, Bare),
  /**
   * Sets the payment password (`password`, six digits, not all one digit
   * nor a run such as 123456): the first time with the SMS `code`; a change
   * with a proof for 'setPayPassword' in the Pay-Proof header (the old
   * password confirmed), or with the SMS `code` when it was forgotten,
   * which also ends a lock. `code` '' when a proof is sent.
   */
  setPayPassword: op('wallet', '/merchants/setPayPassword', Type.Object({ password: Type.String(), code: Type.String() }), Bare),
  /**
   * Checks the payment password and answers a proof for `operation` and
   * `fields`, for this session only, used once, within `seconds`. A wrong
   * password answers `code` 0 with the tries left; the last wrong try locks
   * the password ("支付密码错误次数过多，请3小时后再试").
   */
  verifyPayPassword: op('wallet', '/merchants/verifyPayPassword', Type.Object({ password: Type.String(), operation: StepUpOperation, fields: StepUpFields }), Envelope(Nullable(PayProof), {})),
  /**
   * WebAuthn options for `operation` (the relying party is the app's origin,
   * user verification required): for 'passkey', a registration, which
   * needs a proof for 'passkey' in the Pay-Proof header; for any other, an
   * assertion bound to `operation` and `fields` with the account's passkeys.
   * `data` is the options as JSON (PublicKeyCredentialCreationOptionsJSON or
   * PublicKeyCredentialRequestOptionsJSON); each challenge is good once,
   * for `payProof.seconds`.
   */
  passkeyOptions: op('wallet', '/merchants/passkeyOptions', Type.Object({ operation: StepUpOperation, fields: StepUpFields }), Envelope(Type.Unknown(), {})),
  /** The registration's `response` (RegistrationResponseJSON) for a challenge of passkeyOptions; `data` the new passkey. */
  passkeyRegister: op('wallet', '/merchants/passkeyRegister', Type.Object({ response: Type.Unknown() }), Envelope(Nullable(PasskeyInfo), {})),
  /** An assertion (`response`, AuthenticationResponseJSON) for a challenge of passkeyOptions: a proof as verifyPayPassword answers it. */
  passkeyVerify: op('wallet', '/merchants/passkeyVerify', Type.Object({ response: Type.Unknown() }), Envelope(Nullable(PayProof), {})),
  /** Removes one of the account's passkeys by its `id`. */
  passkeyRemove: op('wallet', '/merchants/passkeyRemove', Type.Object({ id: Type.String() }), Bare),
} as const

/** The additions that are called as the catalogue's operations are: a POST of fields to a path of a channel. */
export type AdditionName =
  | 'signOut'
  | 'getEarningsSummary'
  | 'getWalletBillsFrom'
  | 'payPasswordState'
  | 'sendPayPasswordCode'
  | 'setPayPassword'
  | 'verifyPayPassword'
  | 'passkeyOptions'
  | 'passkeyRegister'
  | 'passkeyVerify'
  | 'passkeyRemove'

/**
 * The platform's operations, which the two clients call as `api`. The
 * additions are reached by their own code; the app's plain copy of both is
 * ./operations.ts.
 */
export const catalogue = platformOperations

export type Catalogue = typeof catalogue
export type OperationName = keyof Catalogue
export type RequestOf<N extends OperationName> = Static<Catalogue[N]['request']>
export type ReplyOf<N extends OperationName> = Static<Catalogue[N]['reply']>

/** What can be called by name: the catalogue's operations and the additions that are operations. */
export type CallName = OperationName | AdditionName
export type CallRequestOf<N extends CallName> = N extends OperationName ? RequestOf<N> : N extends AdditionName ? Static<(typeof additions)[N]['request']> : never
export type CallReplyOf<N extends CallName> = N extends OperationName ? ReplyOf<N> : N extends AdditionName ? Static<(typeof additions)[N]['reply']> : never
