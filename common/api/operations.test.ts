/*
 * Holds the plain catalogue to the schemas: the stored file must equal the generator's text, and
 * the imported operations must match in channel, path and fields. Small made-up operations then
 * show how the generator writes each kind of entry.
 */
import { readFileSync } from 'node:fs'
import { Type } from '@sinclair/typebox'
import { describe, expect, it } from 'vitest'
import { OPERATIONS_FILE, renderOperations } from '@/scripts/make-catalogue'
import { additions as plainAdditions, operations } from './operations'
import { additions, catalogue, type Operation } from './schema'

/**
 * `Object.keys` gives the properties in the order they were declared, and `toEqual` compares
 * arrays by position, so swapping two fields in a schema fails the comparison.
 */
const plainOf = (op: Operation) => ({ channel: op.channel, path: op.path, fields: Object.keys(op.request.properties) })

describe("the app's plain catalogue", () => {
  it('is what `npm run catalogue` makes of the schemas (run it after changing them)', () => {
    expect(readFileSync(OPERATIONS_FILE, 'utf8')).toBe(renderOperations())
  })

  it('holds every operation of the schemas with its channel, path and request fields in their order, and every addition', () => {
    const fromSchemas = Object.fromEntries(Object.entries(catalogue as Record<string, Operation>).map(([name, op]) => [name, plainOf(op)]))
    expect(operations).toEqual(fromSchemas)
    // Only the names and their order are compared here; the values of the additions are covered by
    // the text comparison of the whole file.
    expect(Object.keys(plainAdditions)).toEqual(Object.keys(additions))
  })

  it('keeps additions in a section of their own: operations by their fields, other exchanges by their plain values', () => {
    const reply = Type.Object({})
    const platform: Operation = { channel: 'merchant', path: 'A/b', request: Type.Object({ x: Type.String() }), reply }
    const signOut: Operation = { channel: 'ajax', path: "/Own/it's", request: Type.Object({ b: Type.String(), a: Type.Number() }), reply }
    const stream = { channel: 'wallet', method: 'GET', path: '/own/stream', schema: Type.String() }
    const [calls, added] = renderOperations({ platform }, { 'Own/signOut': signOut, stream }).split('export const additions')
    expect(calls).toContain("  platform: { channel: 'merchant', path: 'A/b', fields: ['x'] },")
    expect(calls).not.toContain('Own')
    // The apostrophe in the path must come out escaped, and `b` stays before `a` because fields
    // keep the schema's order and are not sorted.
    expect(added).toContain("  'Own/signOut': { channel: 'ajax', path: '/Own/it\\'s', fields: ['b', 'a'] },")
    expect(added).toContain("  stream: { channel: 'wallet', method: 'GET', path: '/own/stream' },")
  })
})
