// The phones of the demo accounts that every reset lays down; the server's
// seed and the browser tests share them.
export const DEMO_PHONES = {
  /** Owner of three stores, many months of payments, a bank card. */
  OWNER: '13800000001',
  /** Owner of one store, no bank card. */
  SINGLE_OWNER: '13800000002',
  /** Employee of OWNER in two stores, permissions 2 and 3. */
  EMP_TWO_STORES: '13900000001',
  /** Employee of OWNER, permission 2 (payments) only. */
  EMP_PAY: '13900000002',
  /** Employee of OWNER, permission 3 (shop decoration) only. */
  EMP_DECOR: '13900000003',
} as const
