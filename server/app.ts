// Builds the stand-in servers without listening, so tests can drive them
// with inject() or listen on ports of their own.
import type { FastifyInstance } from 'fastify'
import { additions, PACKAGE_PATH } from '../common/api/schema'
import { Auth } from './auth'
import type { StandInConfig } from './config'
import { buildContractSite } from './contract'
import { openDatabase, type DB } from './db'
import { buildDevConsole } from './devconsole'
import { Faults } from './faults'
import { baseServer } from './http'
import { buildPackageHost, packageReply } from './packages'
import { HOUR } from './counters'
import { PaymentHub } from './payment-stream'
import { registerPictures, sweepUnusedPictures } from './pictures'
import { getEarningsSummary } from './earnings'
import { getWalletBillsFrom } from './ops/wallet'
import { passkeyOptions, passkeyRegister, passkeyRemove, passkeyVerify } from './passkeys'
import { payPasswordState, sendPayPasswordCode, setPayPassword, verifyPayPassword } from './pay-password'
import { registerAddition, registerOperations, registerSignOut } from './routes'
import { seed } from './seed'

export interface StandInServers {
  config: StandInConfig
  db: DB
  auth: Auth
  faults: Faults
  /** ajaxBase: merchant operations, sign-in, staff, package query, image upload, picture host */
  merchant: FastifyInstance
  /** walletApiBase: bank card, payments, withdrawals */
  wallet: FastifyInstance
  contract: FastifyInstance
  /** HTTPS host of package files */
  packageHost: FastifyInstance
  /** development console (loopback only) */
  dev: FastifyInstance
  /** the wallet server's payment streams */
  payments: PaymentHub
  /** Reseed the demo data; clears faults, codes, limits and sessions. */
  reset(): void
  listen(): Promise<void>
  close(): Promise<void>
}

export async function buildServers(config: StandInConfig): Promise<StandInServers> {
  const { db, created } = openDatabase(config.dataDir)
  if (created) seed(db, config)
  sweepUnusedPictures(db, config, true)
  const auth = new Auth(db, config)
  const faults = new Faults()
  const deps = { db, config, auth }

  const merchant = await baseServer(config, { bodyAs: 'string', envelopes: true, faults })
  registerOperations(merchant, deps, ['merchant', 'ajax'])
  registerSignOut(merchant, auth)
  merchant.get(`/index.php${PACKAGE_PATH}`, { config: { operation: 'package' } }, async () => packageReply(db))
  merchant.get('/ping', async () => ({ code: 1, msg: 'pong' }))
  await registerPictures(merchant, deps)

  const wallet = await baseServer(config, { bodyAs: 'string', envelopes: true, faults })
  registerOperations(wallet, deps, ['wallet'])
  // an addition to the catalogue: new payments as a server-sent event stream
  const payments = new PaymentHub(deps)
  wallet.get(`/index.php${additions.paymentStream.path}`, { config: { operation: 'paymentStream' } }, (request, reply) => payments.handle(request, reply))
  // an addition to the catalogue: the takings per day and month
  registerAddition(wallet, deps, 'getEarningsSummary', additions.getEarningsSummary, getEarningsSummary)
  // an addition to the catalogue: pages of payments from a fixed point
  registerAddition(wallet, deps, 'getWalletBillsFrom', additions.getWalletBillsFrom, getWalletBillsFrom)
  // additions to the catalogue: the payment password, its proofs, and passkeys
  registerAddition(wallet, deps, 'payPasswordState', additions.payPasswordState, payPasswordState)
  registerAddition(wallet, deps, 'sendPayPasswordCode', additions.sendPayPasswordCode, sendPayPasswordCode)
  registerAddition(wallet, deps, 'setPayPassword', additions.setPayPassword, setPayPassword)
  registerAddition(wallet, deps, 'verifyPayPassword', additions.verifyPayPassword, verifyPayPassword)
  registerAddition(wallet, deps, 'passkeyOptions', additions.passkeyOptions, passkeyOptions)
  registerAddition(wallet, deps, 'passkeyRegister', additions.passkeyRegister, passkeyRegister)
  registerAddition(wallet, deps, 'passkeyVerify', additions.passkeyVerify, passkeyVerify)
  registerAddition(wallet, deps, 'passkeyRemove', additions.passkeyRemove, passkeyRemove)
  // trivial routes, for measuring what an operation adds to the HTTP exchange
  wallet.get('/ping', async () => ({ code: 1, msg: 'pong' }))
  wallet.post('/ping', async () => ({ code: 1, msg: 'pong' }))

  const contract = await buildContractSite(config)
  const packageHost = await buildPackageHost(config, faults)

  const reset = () => {
    // Event ids start again with the data: open streams end and resume afresh.
    payments.closeAll()
    seed(db, config)
    auth.forget()
    faults.clear()
    config.sms.clear?.()
  }
  const partial = { config, db, auth, faults, merchant, wallet, contract, packageHost, payments, reset }
  const dev = await buildDevConsole(partial)
  const all = [merchant, wallet, contract, packageHost, dev]
  let sweeper: NodeJS.Timeout | undefined

  return {
    ...partial,
    dev,
    async listen() {
      await merchant.listen({ host: config.host, port: config.merchantPort })
      await wallet.listen({ host: config.host, port: config.walletPort })
      await contract.listen({ host: config.host, port: config.contractPort })
      await packageHost.listen({ host: config.host, port: config.packagePort })
      // The console never leaves this machine, whatever the host setting.
      await dev.listen({ host: '127.0.0.1', port: config.devPort })
      // pictures no store shows go even when nobody uploads
      sweeper = setInterval(() => sweepUnusedPictures(db, config), HOUR)
      sweeper.unref()
    },
    async close() {
      payments.closeAll()
      clearInterval(sweeper)
      await Promise.all(all.map((a) => a.close()))
      db.close()
    },
  }
}
