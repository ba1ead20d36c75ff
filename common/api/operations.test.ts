import { readFileSync } from 'node:fs'
import { Type } from '@sinclair/typebox'
import { describe, expect, it } from 'vitest'
import { OPERATIONS_FILE, renderOperations } from '@/scripts/make-catalogue'
import { operations } from './operations'
import { catalogue, type Operation } from './schema'

describe("the app's plain catalogue", () => {
  it('is what `npm run catalogue` makes of the schemas (run it after changing them)', () => {
    expect(readFileSync(OPERATIONS_FILE, 'utf8')).toBe(renderOperations())
  })

  it('holds every operation of the schemas with its channel, path and request fields in their order', () => {
    const fromSchemas = Object.fromEntries(
      Object.entries(catalogue as Record<string, Operation>).map(([name, op]) => [
        name,
        { channel: op.channel, path: op.path, fields: Object.keys(op.request.properties) },
      ]),
    )
    expect(operations).toEqual(fromSchemas)
  })

  it('puts additions in their own section after the platform operations', () => {
    const plain: Operation = { channel: 'merchant', path: 'A/b', request: Type.Object({ x: Type.String() }), reply: Type.Object({}) }
    const added: Operation = { channel: 'ajax', path: "/Own/it's", request: Type.Object({ b: Type.String(), a: Type.Number() }), reply: Type.Object({}) }
    const text = renderOperations({ plain, 'Own/signOut': added }, { 'Own/signOut': added })
    const marker = text.indexOf('// ---- additions ----')
    expect(text.indexOf("  plain: { channel: 'merchant', path: 'A/b', fields: ['x'] },")).toBeLessThan(marker)
    expect(text.indexOf("  'Own/signOut': { channel: 'ajax', path: '/Own/it\\'s', fields: ['b', 'a'] },")).toBeGreaterThan(marker)
  })
})
