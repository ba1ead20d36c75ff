// Starts the stand-in servers (`npm run server`), or reseeds the demo data
// and exits (`npm run server:reset`).
import { buildServers } from './app'
import { configFromEnv } from './config'
import { openDatabase } from './db'
import { seed } from './seed'

async function main(): Promise<void> {
  const config = configFromEnv()

  if (process.argv.includes('--reset')) {
    // A running stand-in holds the database: ask it to reseed itself.
    try {
      const r = await fetch(`http://127.0.0.1:${config.devPort}/dev/reset`, { method: 'POST' })
      if (r.ok) {
        console.log('the running stand-in laid down the demo data afresh')
        return
      }
    } catch {
      // none running: reseed the data folder directly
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
      `  dev console       http://127.0.0.1:${config.devPort}/`,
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
