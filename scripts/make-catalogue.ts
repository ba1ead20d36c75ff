// `npm run catalogue`: writes common/api/operations.ts, the app's plain copy
// of the catalogue (common/api/schema.ts): each operation's channel, path and
// request fields in the order they travel, and the additions, with no schema
// library behind it.
// Run it after every change to the catalogue; common/api/operations.test.ts
// fails while the copy is out of date.
import { writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { additions, catalogue, type Operation } from '../common/api/schema.ts'

export const OPERATIONS_FILE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../common/api/operations.ts')

type Operations = Record<string, Operation>

const quote = (s: string) => `'${s.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`
const key = (s: string) => (/^[A-Za-z_$][\w$]*$/.test(s) ? s : quote(s))
const literal = (v: unknown) => (typeof v === 'string' ? quote(v) : String(v))
const isOperation = (v: object): v is Operation => 'request' in v && 'reply' in v

/** An entry as plain data: an operation by its channel, path and fields; anything else by its plain values. */
function plain(name: string, v: object): string {
  const props = isOperation(v)
    ? [`channel: ${quote(v.channel)}`, `path: ${quote(v.path)}`, `fields: [${Object.keys(v.request.properties).map(quote).join(', ')}]`]
    : Object.entries(v)
        .filter(([, x]) => ['string', 'number', 'boolean'].includes(typeof x))
        .map(([k, x]) => `${key(k)}: ${literal(x)}`)
  return `  ${key(name)}: { ${props.join(', ')} },`
}

/** The text of operations.ts, by default for the catalogue that stands. */
export function renderOperations(all: Operations = catalogue, added: Record<string, object> = additions): string {
  const isAdded = (name: string) => Object.hasOwn(added, name)
  const rows = (pick: (name: string) => boolean) =>
    Object.entries(all)
      .filter(([name]) => pick(name))
      .map(([name, op]) => plain(name, op))
  return [
    '// The catalogue of server operations as plain data for the app: each',
    "// operation's channel, path and request fields in the order they travel.",
    '// Made from ./schema.ts by `npm run catalogue` (scripts/make-catalogue.ts);',
    '// do not edit by hand. ./operations.test.ts holds the two together.',
    "import type { Channel, OperationName } from './schema'",
    '',
    'export interface PlainOperation {',
    '  channel: Channel',
    '  path: string',
    '  fields: readonly string[]',
    '}',
    '',
    "/** The platform's operations, which the two clients call. */",
    'export const operations = {',
    ...rows((name) => !isAdded(name)),
    '} as const satisfies Record<OperationName, PlainOperation>',
    '',
    '// ---- additions ----',
    "// This app's own operations and exchanges beyond the platform's catalogue,",
    '// as ./schema.ts lists them. A platform server may lack any of them: the app',
    '// finds out (not found, not JSON, refused) and falls back to the',
    "// catalogue's own operations or leaves the feature out.",
    'export const additions = {',
    ...Object.entries(added).map(([name, v]) => plain(name, v)),
    '} as const',
    '',
  ].join('\n')
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  writeFileSync(OPERATIONS_FILE, renderOperations())
  console.log(`wrote ${path.relative(process.cwd(), OPERATIONS_FILE)}`)
}
