// `npm test` with the clock and the time zone moved, to show that no test
// depends on the date, the hour or the machine's zone:
//
//   npm run test:moved -- 2028-02-29T23:59:30+08:00
//   npm run test:moved -- 2027-01-01T00:00:30+08:00 --tz America/Los_Angeles
//   npm run test:moved -- --tz America/Los_Angeles
//
// Each step of `npm test` (lint, type-check, unit tests, build, browser
// tests) starts at the moment given (a date text with its zone; none: the
// machine's clock) and runs on from there, in the zone of `--tz` (default:
// the machine's). The Node steps run under Debian's faketime; Chromium
// misbehaves under it, so the browser tests keep the machine's clock and
// move the stand-in's and every page clock they install instead
// (E2E_CLOCK_AT, see playwright.config.ts). `--only unit` or `--only e2e`
// runs one part. Not part of CI: it runs the whole suite again.
import { spawnSync } from 'node:child_process'
import { parseArgs } from 'node:util'

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: { tz: { type: 'string' }, only: { type: 'string' } },
})
const moment = positionals[0]
const at = moment === undefined ? undefined : Date.parse(moment)
if (at !== undefined && (!Number.isFinite(at) || !/(?:Z|[+-]\d\d:?\d\d)$/.test(moment!))) {
  console.error(`not a moment with its zone: ${moment} (e.g. 2027-01-01T00:00:30+08:00)`)
  process.exit(2)
}
if (values.only !== undefined && values.only !== 'unit' && values.only !== 'e2e') {
  console.error('--only takes unit or e2e')
  process.exit(2)
}

const env: NodeJS.ProcessEnv = { ...process.env, CI: process.env.CI ?? '1' }
if (values.tz) env.TZ = values.tz

/** Run an npm script, under faketime from `at` when a moment is given and `faked`. */
function step(script: string, faked: boolean, extra: NodeJS.ProcessEnv = {}): void {
  const command = ['npm', 'run', script]
  let args = command
  if (faked && at !== undefined) {
    const shift = Math.round((at - Date.now()) / 1000)
    // the clock starts at the moment; timers keep the machine's steady clock
    args = ['faketime', '-f', `${shift >= 0 ? '+' : ''}${shift}`, ...command]
    extra = { ...extra, FAKETIME_DONT_FAKE_MONOTONIC: '1' }
  }
  console.log(`\n== ${args.join(' ')}${env.TZ ? ` (TZ=${env.TZ})` : ''}${extra.E2E_CLOCK_AT ? ` (E2E_CLOCK_AT=${extra.E2E_CLOCK_AT})` : ''}`)
  const run = spawnSync(args[0], args.slice(1), { stdio: 'inherit', env: { ...env, ...extra } })
  if (run.status !== 0) {
    console.error(`${script} failed (${run.error?.message ?? `exit ${run.status ?? run.signal}`})`)
    process.exit(1)
  }
}

if (values.only !== 'e2e') {
  for (const script of ['lint', 'typecheck', 'test:unit']) step(script, true)
}
if (values.only !== 'unit') {
  step('build', true)
  step('test:e2e', false, moment === undefined ? {} : { E2E_CLOCK_AT: moment })
}
