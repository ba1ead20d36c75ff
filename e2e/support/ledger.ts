// The stand-in's ledger as the tests read it.
import { sessionFor, STANDIN } from './standin'

export interface Payment {
  CreateTime: string
  merchantName: string
  NickName: string
  Price: number
}

/** Every payment a user may see, newest first, read from the stand-in as the app would. */
export async function allPayments(phone: string, merchantId: number | string = ''): Promise<Payment[]> {
  const token = await sessionFor(phone)
  const out: Payment[] = []
  for (let page = 1; ; page++) {
    const res = await fetch(`${STANDIN.wallet}/merchants/getWalletBills`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: phone, token },
      body: JSON.stringify({ page, merchantId, limit: 100 }),
    })
    const body = (await res.json()) as { data: Payment[] }
    out.push(...body.data)
    if (body.data.length < 100) return out
  }
}
