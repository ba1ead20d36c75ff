// The stand-in's ledger as the tests read it, and the exported CSV files.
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

/** A CSV text's rows, read the way spreadsheet programs read quoted fields. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = []
  let row: string[] = []
  let field = ''
  let quoted = false
  for (let i = 0; i < text.length; i++) {
    const c = text[i]
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        field += '"'
        i++
      } else if (c === '"') quoted = false
      else field += c
    } else if (c === '"') quoted = true
    else if (c === ',') {
      row.push(field)
      field = ''
    } else if (c === '\r' && text[i + 1] === '\n') {
      row.push(field)
      rows.push(row)
      row = []
      field = ''
      i++
    } else field += c
  }
  return rows
}
