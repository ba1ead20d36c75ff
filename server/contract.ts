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
import { baseServer } from './http'

const SITE_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'contract-site')

export async function buildContractSite(config: StandInConfig): Promise<FastifyInstance> {
  const app = await baseServer(config, { bodyAs: 'string', envelopes: false })
  const ancestors = ["'self'", 'http://127.0.0.1:*', 'http://localhost:*', ...config.origins].join(' ')
  const csp = `default-src 'none'; script-src 'self'; style-src 'self'; frame-ancestors ${ancestors}`
  await app.register(fastifyStatic, {
    root: SITE_DIR,
    prefix: '/signature/',
    setHeaders: (reply) => reply.header('content-security-policy', csp).header('x-content-type-options', 'nosniff'),
  })
  app.get('/signature', async (_req, reply) => reply.redirect('/signature/'))
  app.get('/', async (_req, reply) => reply.redirect('/signature/'))
  return app
}
