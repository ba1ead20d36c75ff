// Starts the stand-in servers (`npm run server`), or reseeds the demo data
// and exits (`npm run server:reset`).
import { buildServers } from './app'
import { configFromEnv, devConsoleAddress } from './config'
import { openDatabase } from './db'
import { seed } from './seed'

async function main(): Promise<void> {
  const config = configFromEnv()

  if (process.argv.includes('--reset')) {
    // A running stand-in holds the database: ask it to reseed itself. The
    // console of these settings (STANDIN_DEV_PORT) answers for its own data
    // folder only; another copy's is left alone.
    const console_ = devConsoleAddress(config)
    let answer: Response | undefined
    try {
      answer = await fetch(`${console_}/dev/reset?dataDir=${encodeURIComponent(config.dataDir)}`, { method: 'POST' })
    } catch {
      // none running: reseed the data folder directly
    }
    if (answer) {
      const body = (await answer.json().catch(() => ({}))) as { dataDir?: string; error?: string }
      if (!answer.ok) throw new Error(`the stand-in at ${console_} did not reset: ${body.error ?? `HTTP ${answer.status}`}`)
      console.log(`the running stand-in at ${console_} laid down the demo data afresh in ${body.dataDir ?? config.dataDir}`)
      return
    }
    const { db } = openDatabase(config.dataDir)
    seed(db, config)
    db.close()
    console.log(`demo data laid down afresh in ${config.dataDir}`)
    return
  }

  const servers = await buildServers(config)
  await servers.listen()
  const h = config.host
  console.log(
    [
      'stand-in servers running:',
      `  merchant server   http://${h}:${config.merchantPort}/index.php  (pictures at ${config.pictureBase})`,
      `  wallet server     http://${h}:${config.walletPort}/index.php`,
      `  contract site     http://${h}:${config.contractPort}/signature/`,
      `  package host      ${config.packageBase}/packages/`,
      `  dev console       ${devConsoleAddress(config)}/`,
      `  data folder       ${config.dataDir}`,
      'sign-in codes are printed here as they are sent.',
    ].join('\n'),
  )

  let closing = false
  const stop = () => {
    if (closing) return
    closing = true
    servers.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e)
  process.exit(1)
})
