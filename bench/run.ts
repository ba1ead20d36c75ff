// `npm run bench`: runs every bench/*.bench.ts in turn. Each file's default
// export is an async function that prints its measurements (or returns
// them). `npm run bench -- size trading` runs only the files whose names
// contain one of the words given.
import { readdirSync } from 'node:fs'
import { fileURLToPath, pathToFileURL } from 'node:url'
import path from 'node:path'
import { settingsFor } from '../common/profiles/index'

type Bench = () => Promise<unknown>

// The app's code reads its settings from what the build compiles in; a benchmark that runs it outside a build gets those of the local profile.
Object.assign(globalThis, { __APP_SETTINGS__: settingsFor(process.env) })

const here = path.dirname(fileURLToPath(import.meta.url))
const words = process.argv.slice(2).filter((a) => !a.startsWith('-'))

function show(result: unknown): void {
  if (result === undefined || result === null) return
  if (typeof result === 'string') console.log(result)
  else if (Array.isArray(result)) for (const line of result) console.log(String(line))
  else console.table(result)
}

async function main(): Promise<void> {
  const files = readdirSync(here)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => words.length === 0 || words.some((w) => f.includes(w)))
    .sort()
  if (files.length === 0) {
    console.log('no benchmarks match')
    return
  }
  let failed = 0
  for (const file of files) {
    console.log(`\n== ${file.replace(/\.bench\.ts$/, '')} ==`)
    const started = performance.now()
    try {
      const mod = (await import(pathToFileURL(path.join(here, file)).href)) as { default?: Bench }
      if (typeof mod.default !== 'function') throw new Error('no default export to run')
      show(await mod.default())
    } catch (err) {
      failed += 1
      console.error(`${file} failed:`, err instanceof Error ? err.message : err)
    }
    console.log(`(${((performance.now() - started) / 1000).toFixed(1)} s)`)
  }
  process.exit(failed ? 1 : 0)
}

void main()
