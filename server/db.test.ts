// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, remembered, type DB } from './db'

let db: DB
let dir: string
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'standin-db-'))
  db = openDatabase(dir).db
  db.exec("INSERT INTO accounts (phone, created_at) VALUES ('13700000000', 0)")
})
afterAll(() => {
  db.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * Reads through remembered under one key, so a second call with no write in between answers from
 * memory. The non-null assertion relies on the account inserted in beforeAll.
 */
const phone = () => remembered(db, 'phone', () => db.prepare<[], { phone: string }>('SELECT phone FROM accounts WHERE id = 1').get()!.phone)
const setPhone = (p: string) => db.prepare('UPDATE accounts SET phone = ? WHERE id = 1').run(p)

describe('values remembered between writes', () => {
  it('keeps a value until any row is written, then reads afresh', () => {
    setPhone('13700000001')
    expect(phone()).toBe('13700000001')
    // every write, of any table, counts
    setPhone('13700000002')
    expect(phone()).toBe('13700000002')
    // A row in an unrelated table raises the connection's change count too, so the kept phone is
    // dropped and read again.
    db.exec("INSERT INTO secrets (name, value) VALUES ('x', x'00')")
    expect(phone()).toBe('13700000002')
  })

  it('keeps nothing read inside a transaction that rolls back', () => {
    setPhone('13700000003')
    expect(phone()).toBe('13700000003')
    expect(() =>
      db.transaction(() => {
        setPhone('13700000004')
        // Inside the transaction the read goes straight to the database: it sees the uncommitted
        // number and keeps nothing, or that number could still be answered after the rollback.
        expect(phone()).toBe('13700000004')
        throw new Error('roll back')
      })(),
    ).toThrow('roll back')
    expect(phone()).toBe('13700000003')
  })
})
