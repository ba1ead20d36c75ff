// The production build's size: gzip -9 bytes of the JS and CSS that the
// first page loads (index.html's entry with its static imports, and the
// splash page's chunks) and of the whole app; and each page's own chunks.
// Targets: the first page at most 80 KB, the earnings report's own chunks at most 40 KB.
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'
import { entryPage, pageTable } from '../app/pages'
import { REPORT_PAGE } from '../common/routes'
import { closure, type Manifest } from './support'

const root = fileURLToPath(new URL('..', import.meta.url))
const FIRST_PAGE_TARGET = 80 * 1024
/** The earnings report's own chunks (its charts are drawn by the page itself). */
const REPORT_PAGE_TARGET = 40 * 1024
/** A text every build of the schema library carries. */
const SCHEMA_MARK = 'TypeBox.Kind'
/** Texts only the payment alerts carry: their sentence and the stream reader. */
const ALERTS_MARKS = ['云栈集收款', 'EventStreamParser', 'voiceschanged']

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`

function gzipBytes(file: string): number {
  return gzipSync(readFileSync(file), { level: 9 }).length
}

function allFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = path.join(dir, name)
    return statSync(p).isDirectory() ? allFiles(p) : [p]
  })
}

export default async function sizeBench(): Promise<string[]> {
  const outDir = mkdtempSync(path.join(tmpdir(), 'app-size-'))
  try {
    await build({
      root,
      configFile: path.join(root, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, manifest: true },
    })
    const manifest = JSON.parse(readFileSync(path.join(outDir, '.vite/manifest.json'), 'utf8')) as Manifest
    const size = (files: Iterable<string>) => [...files].filter((f) => /\.(js|css)$/.test(f)).reduce((n, f) => n + gzipBytes(path.join(outDir, f)), 0)

    const entry = Object.keys(manifest).filter((k) => manifest[k].isEntry)
    const pageKeys = (p: string) => [`${p}.ts`, `${p}.vue`].filter((k) => manifest[k])
    const shell = closure(manifest, entry)
    const first = closure(manifest, [...entry, ...pageKeys(entryPage.path)])
    const firstBytes = size(first)
    const wholeBytes = allFiles(outDir)
      .filter((f) => /\.(js|css)$/.test(f))
      .reduce((n, f) => n + gzipBytes(f), 0)

    // The schema library serves the catalogue; the first page must do without it.
    const firstScripts = [...first].filter((f) => f.endsWith('.js')).map((f) => readFileSync(path.join(outDir, f), 'utf8'))
    const schemaOnFirst = firstScripts.some((js) => js.includes(SCHEMA_MARK))
    // The payment alerts load after sign-in, never with the first page.
    const alertsOnFirst = firstScripts.some((js) => ALERTS_MARKS.some((m) => js.includes(m)))

    const lines = [
      `first page (shell + ${entryPage.path}): ${firstBytes} bytes gzip (${kb(firstBytes)}), target ${kb(FIRST_PAGE_TARGET)}: ${firstBytes <= FIRST_PAGE_TARGET ? 'met' : 'OVER'}`,
      `  of which the shell: ${size(shell)} bytes`,
      `  schema library on the first page: ${schemaOnFirst ? 'YES (should not be)' : 'no'}`,
      `  payment alerts on the first page: ${alertsOnFirst ? 'YES (should not be)' : 'no'}`,
      `whole app: ${wholeBytes} bytes gzip (${kb(wholeBytes)})`,
      '',
      'each page, the chunks it adds to the shell when opened (gzip bytes):',
    ]
    for (const row of pageTable) {
      const keys = pageKeys(row.path)
      if (keys.length === 0) {
        lines.push(`  ${row.path}: not built yet`)
        continue
      }
      const own = [...closure(manifest, keys)].filter((f) => !shell.has(f))
      const separate = keys.every((k) => manifest[k].isDynamicEntry)
      const bytes = size(own)
      const target = row.address === REPORT_PAGE ? ` (${kb(bytes)}), target ${kb(REPORT_PAGE_TARGET)}: ${bytes <= REPORT_PAGE_TARGET ? 'met' : 'OVER'}` : ''
      lines.push(`  ${row.path}: ${bytes}${target}${separate ? '' : '  (NOT a chunk of its own)'}`)
    }
    return lines
  } finally {
    rmSync(outDir, { recursive: true, force: true })
  }
}
