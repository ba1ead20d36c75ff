/*
 * Checks that page addresses survive being built and parsed again, and that hand-written ones are
 * still read sensibly. Built addresses go through buildUrl and back through parseUrl; raw query
 * strings and relative paths go straight to the parsing side, where no encoder has tidied them
 * first.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { buildUrl, decodeComponent, parseQuery, parseUrl } from './url'
import { pagePath, STAFF_ADDED_PAGE } from '@/common/routes'

describe('the query string round trip', () => {
  const stores = JSON.stringify(['云栈集旗舰店', '城南店 & 城北店', '100%好=吃#1'])

  it.each<[string, Record<string, string>]>([
    ['a JSON array of Chinese store names', { name: '张三', storename: stores }],
    ['&, =, %, # and ?', { a: 'x&y=z', b: '100%', c: '#top', d: 'q?r' }],
    ['+, spaces and slashes', { a: '1+1 = 2', b: '/pages/x' }],
    ['empty values', { a: '', b: '' }],
    // Keys an object holds by itself ("__proto__" must not turn into the prototype).
    ['keys named __proto__ and constructor', JSON.parse('{"__proto__": "x", "constructor": "y"}') as Record<string, string>],
  ])('%s arrive unchanged', (_name, params) => {
    const url = buildUrl(STAFF_ADDED_PAGE, params)
    // parseUrl drops the leading slash, so the expected path goes through pagePath, not the bare
    // constant.
    expect(parseUrl(url)).toEqual({ path: pagePath(STAFF_ADDED_PAGE), query: params })
  })

  it('holds for any texts', () => {
    // Grapheme units keep lone surrogates out of the generated texts; encodeURIComponent would
    // throw on those.
    fc.assert(
      fc.property(fc.dictionary(fc.string({ minLength: 1, unit: 'grapheme' }), fc.string({ unit: 'grapheme' })), (params) => {
        expect(parseUrl(buildUrl('/pages/a/b', params)).query).toEqual({ ...params })
      }),
    )
  })

  it('leaves out undefined parameters and writes numbers as text', () => {
    expect(buildUrl('/pages/a/b', { Id: 7, tap: undefined })).toBe('/pages/a/b?Id=7')
    expect(buildUrl('/pages/a/b', {})).toBe('/pages/a/b')
  })
})

describe('reading addresses written by hand', () => {
  it.each<[string, string, Record<string, string>]>([
    ['Id=12&tap=1', 'plain pairs', { Id: '12', tap: '1' }],
    ['money=100%', 'a raw percent sign', { money: '100%' }],
    ['a=%E5%BA%97%zz', 'valid escapes beside a broken one', { a: '店%zz' }],
    ['flag', 'a key without value', { flag: '' }],
    ['a=1&a=2', 'a repeated key: the last one', { a: '2' }],
    ['', 'nothing', {}],
  ])('%s (%s)', (search, _name, expected) => {
    // For "a=%E5%BA%97%zz" decoding the whole value throws, so the fallback decodes the run
    // %E5%BA%97 to 店 and keeps "%zz".
    expect(parseQuery(search)).toEqual(expected)
  })

  it('keeps a text that is no escape at all', () => {
    expect(decodeComponent('%')).toBe('%')
  })
})

describe('page paths', () => {
  it.each<[string, string, string]>([
    ['/pages/login/login', 'pages/splash_screen/splash_screen', 'pages/login/login'],
    ['pages/login/login', 'pages/splash_screen/splash_screen', 'pages/login/login'],
    ['successful?name=a', 'pages/staff_management/add_employees', 'pages/staff_management/successful'],
    ['./personal_three/withdrawal', 'pages/many_stores/trading_Management', 'pages/many_stores/personal_three/withdrawal'],
    ['../withdraw_Record', 'pages/many_stores/personal_three/withdrawal', 'pages/many_stores/withdraw_Record'],
    ['//pages//setup/porsonal_settings', '', 'pages/setup/porsonal_settings'],
  ])('%s from %s is %s', (url, from, path) => {
    // "../withdraw_Record" is joined to the folder "pages/many_stores/personal_three/", where ".."
    // removes "personal_three". A path starting with "pages/" ignores the page it came from.
    expect(parseUrl(url, from).path).toBe(path)
  })
})
