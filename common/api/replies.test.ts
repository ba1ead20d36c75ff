/*
 * Holds the hand-written readers to the TypeBox schemas: a well-formed body must pass the compiled
 * schema and be read correctly from the same value. Malformed bodies go to the readers alone,
 * which must answer null, NaN or an empty text instead of throwing.
 */
import { TypeCompiler } from '@sinclair/typebox/compiler'
import { describe, expect, it } from 'vitest'
import { announcedPackage, uploadedAddress } from './replies'
import { PackageReply, UploadReply } from './schema'

const packageSchema = TypeCompiler.Compile(PackageReply)
const uploadSchema = TypeCompiler.Compile(UploadReply)

describe('the package-query reply', () => {
  const full = { versionCode: 101, download: 'https://h/a.pkg', flag: 'true', desc: '修复' }
  it.each([
    ['the catalogue form', { code: 1, msg: '', data: full }, full],
    ['code as a text, only the version', { code: '1', data: { versionCode: 100 } }, { versionCode: 100, download: '', flag: '', desc: '' }],
  ])('reads %s as the schema describes it', (_, body, read) => {
    expect(packageSchema.Check(body)).toBe(true)
    expect(announcedPackage(body)).toEqual(read)
  })

  // The array row depends on `isEnvelope` refusing arrays, which a bare `typeof` test would let
  // through as objects.
  it.each([
    ['a refusal', { code: 0, msg: 'x', data: full }],
    ['no data', { code: 1 }],
    ['data not an object', { code: 1, data: [] }],
    ['not an object', 'text'],
    ['null', null],
  ])('answers nothing for %s', (_, body) => {
    expect(announcedPackage(body)).toBeNull()
  })

  it('takes fields of other types as absent, and a version code as a whole number only', () => {
    expect(announcedPackage({ code: 1, data: { versionCode: '102', download: 5, flag: true, desc: null } })).toEqual({
      versionCode: 102,
      download: '',
      flag: '',
      desc: '',
    })
    // `''` is caught before `Number('')` could make it 0, and 2 ** 60 is whole but above the
    // largest safe integer, 2 ** 53 - 1.
    for (const versionCode of [1.5, '', 'x', null, 2 ** 60]) {
      expect(announcedPackage({ code: 1, data: { versionCode } })!.versionCode).toBeNaN()
    }
  })
})

describe('the upload reply', () => {
  it('reads the address of the catalogue form', () => {
    const body = { code: 1, msg: '上传成功', data: { oss_url: 'http://h/p.png' } }
    expect(uploadSchema.Check(body)).toBe(true)
    expect(uploadedAddress(JSON.stringify(body))).toBe('http://h/p.png')
  })

  it('reads the address only from data.oss_url, whatever the code', () => {
    // The code is not looked at, so 0 still yields the address. The text `null` parses without
    // error and is then stopped by the null check in `field`.
    expect(uploadedAddress('{"code":0,"data":{"oss_url":"u"}}')).toBe('u')
    expect(uploadedAddress('null')).toBe('')
    expect(uploadedAddress('not json')).toBe('')
    expect(uploadedAddress('{"data":null}')).toBe('')
    expect(uploadedAddress('{"data":{"oss_url":5}}')).toBe('')
  })
})
