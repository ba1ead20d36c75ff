/*
 * Holds the page table and the address constants of common/routes to each other in both
 * directions, and checks that an address yields the same path with or without its leading slash
 * and query.
 */
import { describe, expect, it } from 'vitest'
import * as routes from '@/common/routes'
import { findPage, pageTable } from './pages'

describe('the page table and the page addresses', () => {
  // Only exports whose names end in _PAGE count as addresses, which keeps helpers such as pagePath
  // out; an address constant named otherwise would escape these checks.
  const addresses = Object.entries(routes).filter(([name]) => name.endsWith('_PAGE')).map(([, address]) => address as string)

  it('has one row for each address, and no other', () => {
    expect(pageTable.map((row) => row.address).sort()).toEqual([...addresses].sort())
    expect(new Set(pageTable.map((row) => row.path)).size).toBe(pageTable.length)
  })

  it('finds a row by the path of its address', () => {
    for (const address of addresses) expect(findPage(routes.pagePath(address))?.address).toBe(address)
  })

  it.each([
    ['/pages/login/login', 'pages/login/login'],
    ['/pages/login/login?phone=1&x=/y', 'pages/login/login'],
    ['pages/login/login', 'pages/login/login'],
  ])('the path of %s is %s', (address, path) => {
    expect(routes.pagePath(address)).toBe(path)
  })
})
