// The contract-signing site: one page whose hash route #/indexYF?phone=…
// names the phone the contract is for. The page reads the hash itself and
// puts the phone in as text, never as markup. Signing asks "确认签署?" and
// then moves to the route #/signed?phone=…; the contract downloads from
// contract.txt. Its files are in contract-site/.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import type { StandInConfig } from './config'
import { baseServer, NOT_FRAMED } from './http'

const SITE_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'contract-site')

/** The policy of the site's files: its own scripts and styles, framed by the app's origins only. */
export function contractSitePolicy(config: StandInConfig): string {
  return `default-src 'none'; script-src 'self'; style-src 'self'; base-uri 'none'; frame-ancestors ${config.origins.join(' ')}`
}

export async function buildContractSite(config: StandInConfig): Promise<FastifyInstance> {
  const app = await baseServer(config, { bodyAs: 'string', envelopes: false })
  const framed = contractSitePolicy(config)
  // Any other answer (a redirect, a missing file, an error) is framed by no one.
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers({ ...NOT_FRAMED, 'content-security-policy': "default-src 'none'; frame-ancestors 'none'" })
    done()
  })
  await app.register(fastifyStatic, {
    root: SITE_DIR,
    prefix: '/signature/',
    // The site is shown inside the app: X-Frame-Options cannot name origins.
    setHeaders: (reply) => void reply.removeHeader('x-frame-options').header('content-security-policy', framed),
  })
  app.get('/signature', async (_req, reply) => reply.redirect('/signature/'))
  app.get('/', async (_req, reply) => reply.redirect('/signature/'))
  return app
}
