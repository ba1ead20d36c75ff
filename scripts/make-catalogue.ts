// `npm run catalogue`: writes common/api/operations.ts, the app's plain copy
// of the catalogue (common/api/schema.ts): each operation's channel, path and
// request fields in the order they travel, with no schema library behind it.
// Run it after every change to the catalogue; common/api/operations.test.ts
// fails while the copy is out of date.
import { writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { additions, catalogue, type Operation } from '../common/api/schema.ts'

type Operations = Record<string, Operation>

export const OPERATIONS_FILE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../common/api/operations.ts')

const quote = (s: string) => `'${s.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`
const key = (s: string) => (/^[A-Za-z_$][\w$]*$/.test(s) ? s : quote(s))

function entry(name: string, op: Operation): string {
  const fields = Object.keys(op.request.properties).map(quote).join(', ')
  return `  ${key(name)}: { channel: ${quote(op.channel)}, path: ${quote(op.path)}, fields: [${fields}] },`
}

/** The text of operations.ts for a catalogue, by default the one that stands. */
export function renderOperations(all: Operations = catalogue, added: Operations = additions): string {
  const isAdded = (name: string) => Object.hasOwn(added, name)
  const rows = (pick: (name: string) => boolean) =>
    Object.entries(all)
      .filter(([name]) => pick(name))
      .map(([name, op]) => entry(name, op))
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
    'export const operations = {',
    ...rows((name) => !isAdded(name)),
    '',
    '  // ---- additions ----',
    "  // This app's own operations beyond the platform's; a platform server may",
    '  // lack any of them (see ./schema.ts).',
    ...rows(isAdded),
    '} as const satisfies Record<OperationName, PlainOperation>',
    '',
  ].join('\n')
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  writeFileSync(OPERATIONS_FILE, renderOperations())
  console.log(`wrote ${path.relative(process.cwd(), OPERATIONS_FILE)}`)
}
