// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { build } from 'vite'
import { hasDefaultExport, pageFiles } from './page-files'

describe('a default export', () => {
  // The rows cover each syntax branch of the parser-based check. The last two contain the word
  // `default` yet give no default at run time: a type-only export is erased, and a comment is no
  // statement.
  it.each<[string, string, boolean]>([
    ['a default function', 'export default function create() { return {} }', true],
    ['a default expression', 'const make = () => ({})\nexport default make', true],
    ['a default class', 'export default class Page {}', true],
    ['named as default', 'function create() {}\nexport { create as default }', true],
    ['named exports only', 'export class Page {}\nexport function create() {}', false],
    ['a type named default', 'type T = {}\nexport type { T as default }', false],
    ['a comment that says so', '// export default function create() {}\nexport const x = 1', false],
  ])('%s: %s', (_label, source, has) => {
    expect(hasDefaultExport(source)).toBe(has)
  })
})

describe('the build', () => {
  // Made while the tests are collected, so the shared files below exist before either test runs.
  const root = mkdtempSync(path.join(tmpdir(), 'page-files-'))
  // Writing replaces what is there, which lets each test put its own version of pages/b/b.ts in
  // place.
  const file = (name: string, text: string) => {
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true })
    writeFileSync(path.join(root, name), text)
  }
  file('index.html', '<script type="module" src="/main.ts"></script>')
  // The entry imports no page, so the build finds the pages through the table alone: 'pages/a/a'
  // becomes pages/a/a.ts, read from disk in `buildStart`.
  file('main.ts', 'export {}')
  file('app/pages.ts', "export const pageTable = [{ path: 'pages/a/a' }, { path: 'pages/b/b' }, { path: 'pages/c/c' }]")
  file('pages/a/a.ts', 'export default function create() { return {} }')
  // pages/c/c has no files yet: a placeholder, not a fault.
  afterAll(() => rmSync(root, { recursive: true, force: true }))

  // Each run gets a new plugin instance, and `write: false` keeps output out of the temporary
  // root.
  const run = () =>
    build({ root, configFile: false, envFile: false, logLevel: 'silent', plugins: [pageFiles()], build: { write: false } })

  it('goes through when every page file has its default export', async () => {
    file('pages/b/b.ts', 'export default () => ({})')
    await expect(run()).resolves.toBeDefined()
  })

  it('fails on a page file without one, naming it', async () => {
    // `create` is exported here, but only by name, so `hasDefaultExport` answers false and
    // `this.error` rejects the build.
    file('pages/b/b.ts', 'export class BPage {}\nexport function create() { return new BPage() }')
    await expect(run()).rejects.toThrow(/pages\/b\/b\.ts: a page's logic file must export by default/)
  })
})
