// A start-up and build check of the page files: every page of the page table
// whose logic file (`<path>.ts`) exists must export by default the function
// that makes its page object. Without it the page would open blank; with
// this check `vite build` fails and the development server does not start.
// A page file edited while the development server runs is checked again and
// its fault shown in the server's error overlay.
import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import ts from 'typescript'
import { runnerImport, type Plugin, type ResolvedConfig } from 'vite'

const PAGE_TABLE = '/app/pages.ts'

/** Whether a module's source has a default export. */
export function hasDefaultExport(source: string, fileName = 'page.ts'): boolean {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS)
  return file.statements.some((s) => {
    if (ts.isExportAssignment(s)) return !s.isExportEquals
    if (ts.isFunctionDeclaration(s) || ts.isClassDeclaration(s)) {
      const flags = ts.getCombinedModifierFlags(s)
      return (flags & ts.ModifierFlags.Export) !== 0 && (flags & ts.ModifierFlags.Default) !== 0
    }
    if (ts.isExportDeclaration(s) && !s.isTypeOnly && s.exportClause && ts.isNamedExports(s.exportClause)) {
      return s.exportClause.elements.some((e) => !e.isTypeOnly && e.name.text === 'default')
    }
    return false
  })
}

/** The text of the error for page files without a default export (paths relative to the root). */
export function missingDefaultMessage(files: readonly string[]): string {
  return (
    `${files.join(', ')}: a page's logic file must export by default the function that makes its page object ` +
    '(export default function create() { ... }); see pages/README.md'
  )
}

/** The logic files of the table's pages that exist, relative to the root. */
export function pageLogicFiles(root: string, paths: readonly string[]): string[] {
  return paths.map((p) => `${p}.ts`).filter((f) => existsSync(path.join(root, f)))
}

export function pageFiles(): Plugin {
  let config: ResolvedConfig
  /** Absolute paths of the pages' logic files. */
  let pages = new Set<string>()
  return {
    name: 'page-files',
    enforce: 'pre',
    configResolved(resolved) {
      config = resolved
    },
    async buildStart() {
      const { module } = await runnerImport<{ pageTable: readonly { path: string }[] }>(PAGE_TABLE, {
        root: config.root,
        configFile: false,
        envFile: false,
        logLevel: 'silent',
        resolve: { alias: config.resolve.alias },
      })
      const files = pageLogicFiles(
        config.root,
        module.pageTable.map((row) => row.path),
      )
      pages = new Set(files.map((f) => path.join(config.root, f)))
      const faults = files.filter((f) => !hasDefaultExport(readFileSync(path.join(config.root, f), 'utf8'), f))
      if (faults.length > 0) this.error(missingDefaultMessage(faults))
    },
    transform(code, id) {
      if (config.command !== 'serve' || !pages.has(id)) return
      if (!hasDefaultExport(code, id)) this.error(missingDefaultMessage([path.relative(config.root, id)]))
    },
  }
}
