// The development console: a page for people and a JSON API for tests.
// It listens on loopback only, and it answers only requests that name a
// loopback host and come from no other web origin, so no web page the
// developer visits can drive it.
import { Type } from '@sinclair/typebox'
import { TypeCompiler } from '@sinclair/typebox/compiler'
import type { FastifyInstance } from 'fastify'
import { accountByPhone, ownStores, parseId } from './accounts'
import type { StandInServers } from './app'
import { checkFault, FAULT_TARGETS } from './faults'
import { baseServer, bodyFields } from './http'
import { currentPackage, PACKAGE_FILE_NAME, savePackageFile, setCurrentPackage } from './packages'
import { addPayments, DEMO_PHONES, demoPayments } from './seed'

const LOOPBACK_HOST = /^(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/
const LOOPBACK_IP = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/

const PackageBody = TypeCompiler.Compile(
  Type.Object({
    versionCode: Type.Optional(Type.Integer({ minimum: 0 })),
    download: Type.Optional(Type.String()),
    flag: Type.Optional(Type.String()),
    desc: Type.Optional(Type.String()),
  }),
)
const PaymentsBody = TypeCompiler.Compile(
  Type.Object({
    count: Type.Integer({ minimum: 1, maximum: 1_000_000 }),
    merchantId: Type.Optional(Type.Union([Type.Integer(), Type.String()])),
    seed: Type.Optional(Type.Integer()),
  }),
)

export async function buildDevConsole(s: Omit<StandInServers, 'dev' | 'listen' | 'close'>): Promise<FastifyInstance> {
  const { config, db, auth, faults } = s
  const app = await baseServer(config, { bodyAs: 'buffer', bodyLimit: 256 * 1024 * 1024, envelopes: false })

  app.addHook('onRequest', async (request, reply) => {
    const host = request.headers.host ?? ''
    const origin = request.headers.origin
    const sameOrigin = origin === undefined || origin === `http://${host}`
    if (!LOOPBACK_IP.test(request.ip) || !LOOPBACK_HOST.test(host) || !sameOrigin) {
      return reply.code(403).send({ error: 'the development console answers its own loopback page and local tools only' })
    }
  })

  const json = (raw: unknown) => bodyFields(raw)

  app.get('/', async (_req, reply) => reply.type('text/html; charset=utf-8').header('content-security-policy', "default-src 'self'; script-src 'self'; style-src 'self'").send(CONSOLE_PAGE))
  app.get('/console.js', async (_req, reply) => reply.type('text/javascript; charset=utf-8').send(CONSOLE_SCRIPT))
  app.get('/console.css', async (_req, reply) => reply.type('text/css; charset=utf-8').send(CONSOLE_STYLE))

  app.post('/dev/reset', async () => {
    s.reset()
    return { ok: true }
  })

  app.get<{ Querystring: { phone?: string } }>('/dev/sms', async (request, reply) => {
    const { phone } = request.query
    if (phone === undefined) return { sent: config.sms.recent?.() ?? [] }
    const latest = config.sms.latestCode?.(phone)
    if (!latest) return reply.code(404).send({ error: 'no code sent to this phone' })
    return { code: latest.code, sentAt: latest.sentAt }
  })

  app.post('/dev/session', async (request, reply) => {
    const body = json(request.body)
    const phone = typeof body?.phone === 'string' ? body.phone : ''
    const account = accountByPhone(db, phone)
    if (!account?.kind) return reply.code(404).send({ error: 'no such account' })
    return { token: auth.createSession(account.id) }
  })

  app.get('/dev/package', async () => currentPackage(db))
  app.put('/dev/package', async (request, reply) => {
    const body = json(request.body)
    if (!body || !PackageBody.Check(body)) return reply.code(400).send({ error: 'expected {versionCode, download, flag, desc}' })
    return setCurrentPackage(db, config.now(), { ...currentPackage(db), ...(body as object) })
  })

  app.put<{ Params: { name: string } }>('/dev/package-files/:name', async (request, reply) => {
    const { name } = request.params
    if (!PACKAGE_FILE_NAME.test(name)) return reply.code(400).send({ error: 'a file name of letters, digits, dot, dash and underscore' })
    const bytes = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0)
    if (bytes.length === 0) return reply.code(400).send({ error: 'empty package' })
    return { url: savePackageFile(config, name, bytes) }
  })

  app.get('/dev/faults', async () => ({ faults: faults.list(), operations: FAULT_TARGETS }))
  app.put<{ Params: { operation: string } }>('/dev/faults/:operation', async (request, reply) => {
    const { operation } = request.params
    if (!FAULT_TARGETS.includes(operation)) return reply.code(404).send({ error: `unknown operation; one of ${FAULT_TARGETS.join(', ')}` })
    const body = json(request.body)
    if (!body || !checkFault.Check(body)) return reply.code(400).send({ error: 'expected {delayMs?, status?, drop?, code?, notJson?}' })
    faults.set(operation, body)
    return { faults: faults.list() }
  })
  app.delete<{ Params: { operation: string } }>('/dev/faults/:operation', async (request) => {
    faults.delete(request.params.operation)
    return { faults: faults.list() }
  })
  app.delete('/dev/faults', async () => {
    faults.clear()
    return { faults: faults.list() }
  })

  // Many payments at once, for measuring the app against a large ledger.
  app.post('/dev/payments', async (request, reply) => {
    const body = json(request.body)
    if (!body || !PaymentsBody.Check(body)) return reply.code(400).send({ error: 'expected {count, merchantId?, seed?}' })
    const owner = accountByPhone(db, DEMO_PHONES.OWNER)
    const storeId = body.merchantId !== undefined ? parseId(body.merchantId) : owner ? ownStores(db, owner.id)[0]?.id : null
    if (!storeId) return reply.code(404).send({ error: 'no such store' })
    const now = config.now()
    try {
      addPayments(db, storeId, demoPayments(body.count, now - 730 * 86400_000, now, body.seed ?? 7))
    } catch {
      return reply.code(404).send({ error: 'no such store' })
    }
    return { merchantId: storeId, added: body.count }
  })

  return app
}

const CONSOLE_PAGE = `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Stand-in development console</title><link rel="stylesheet" href="/console.css"></head>
<body>
<h1>Stand-in development console</h1>
<section>
  <h2>Sign-in codes sent</h2>
  <div class="scroll"><table id="codes"><thead><tr><th>Phone</th><th>Code</th><th>Sent</th></tr></thead><tbody></tbody></table></div>
  <button id="refresh-codes" type="button">Refresh</button>
</section>
<section>
  <h2>Current package</h2>
  <form id="package">
    <label>versionCode <input name="versionCode" type="number" min="0" required></label>
    <label>download <input name="download" type="text"></label>
    <label>flag <select name="flag"><option>false</option><option>true</option><option>yes</option></select></label>
    <label>desc <textarea name="desc" rows="3"></textarea></label>
    <button class="primary" type="submit">Announce</button> <span id="package-state"></span>
  </form>
</section>
<section>
  <h2>Faults</h2>
  <form id="fault">
    <label>operation <select name="operation"></select></label>
    <label>delayMs <input name="delayMs" type="number" min="0"></label>
    <label>status <input name="status" type="number" min="200" max="599"></label>
    <label>code <input name="code" type="number"></label>
    <label class="check"><input name="drop" type="checkbox"> drop</label>
    <label class="check"><input name="notJson" type="checkbox"> notJson</label>
    <button class="primary" type="submit">Inject</button>
    <button id="clear-faults" type="button">Clear all</button>
  </form>
  <pre id="faults"></pre>
</section>
<section>
  <h2>Demo data</h2>
  <button id="reset" type="button">Reset to the demo data</button> <span id="reset-state"></span>
</section>
<script src="/console.js"></script>
</body>
</html>
`

const CONSOLE_SCRIPT = `(function () {
  function api(method, path, body) {
    var init = { method: method, headers: {} }
    if (body !== undefined) { init.body = JSON.stringify(body); init.headers['content-type'] = 'application/json' }
    return fetch(path, init).then(function (r) {
      return r.json().then(function (b) {
        if (!r.ok) throw new Error(b.error || 'HTTP ' + r.status)
        return b
      })
    })
  }
  function failed(id) { return function (e) { document.getElementById(id).textContent = e.message } }
  function cell(row, text) { var td = document.createElement('td'); td.textContent = text; row.appendChild(td) }
  function loadCodes() {
    api('GET', '/dev/sms').then(function (r) {
      var body = document.querySelector('#codes tbody')
      body.textContent = ''
      if (!r.sent.length) {
        var none = document.createElement('tr'), td = document.createElement('td')
        td.colSpan = 3; td.className = 'none'; td.textContent = 'No codes sent yet'
        none.appendChild(td); body.appendChild(none)
      }
      r.sent.forEach(function (s) {
        var tr = document.createElement('tr')
        cell(tr, s.phone); cell(tr, s.code); cell(tr, new Date(s.sentAt).toLocaleString())
        body.appendChild(tr)
      })
    })
  }
  function loadPackage() {
    api('GET', '/dev/package').then(function (p) {
      var f = document.getElementById('package')
      f.versionCode.value = p.versionCode; f.download.value = p.download; f.flag.value = p.flag; f.desc.value = p.desc
    })
  }
  function showFaults(r) { document.getElementById('faults').textContent = JSON.stringify(r.faults, null, 2) }
  function loadFaults() {
    api('GET', '/dev/faults').then(function (r) {
      var select = document.querySelector('#fault select')
      if (!select.options.length) r.operations.forEach(function (o) { var opt = document.createElement('option'); opt.textContent = o; select.appendChild(opt) })
      showFaults(r)
    })
  }
  document.getElementById('refresh-codes').onclick = loadCodes
  document.getElementById('package').onsubmit = function (e) {
    e.preventDefault()
    var f = e.target
    api('PUT', '/dev/package', { versionCode: Number(f.versionCode.value), download: f.download.value, flag: f.flag.value, desc: f.desc.value })
      .then(function () { document.getElementById('package-state').textContent = 'announced'; loadPackage() }, failed('package-state'))
  }
  document.getElementById('fault').onsubmit = function (e) {
    e.preventDefault()
    var f = e.target, fault = {}
    if (f.delayMs.value) fault.delayMs = Number(f.delayMs.value)
    if (f.status.value) fault.status = Number(f.status.value)
    if (f.code.value) fault.code = Number(f.code.value)
    if (f.drop.checked) fault.drop = true
    if (f.notJson.checked) fault.notJson = true
    api('PUT', '/dev/faults/' + encodeURIComponent(f.operation.value), fault).then(showFaults, failed('faults'))
  }
  document.getElementById('clear-faults').onclick = function () { api('DELETE', '/dev/faults').then(showFaults) }
  document.getElementById('reset').onclick = function () {
    api('POST', '/dev/reset').then(function () { document.getElementById('reset-state').textContent = 'done'; loadCodes(); loadPackage(); loadFaults() })
  }
  loadCodes(); loadPackage(); loadFaults()
  setInterval(loadCodes, 3000)
})()
`

const CONSOLE_STYLE = `:root{--accent:#FFB400;--accent-pressed:#E6A200;--ink:#1F2329;--ink-2:#646A73;--line:#EBEDF0;--page:#F5F6F8}
body{font-family:system-ui,"Noto Sans CJK SC",sans-serif;margin:0;padding:16px;max-width:860px;color:var(--ink);background:var(--page)}
h1{font-size:22px;margin:4px 0 16px}
h2{font-size:17px;margin:0 0 8px}
section{background:#fff;border-radius:12px;padding:12px 16px;margin:0 0 16px;box-shadow:0 2px 8px rgba(31,35,41,.06)}
label{display:block;margin:8px 0;color:var(--ink-2)}
input[type=text],input[type=number],select,textarea{display:block;box-sizing:border-box;width:100%;max-width:520px;min-height:44px;margin-top:4px;padding:8px 10px;font:inherit;color:var(--ink);border:1px solid var(--line);border-radius:8px;background:#fff}
label.check{display:flex;align-items:center;gap:10px;min-height:44px;margin:0;color:var(--ink)}
label.check input{width:22px;height:22px;margin:0}
button{min-height:44px;padding:0 18px;margin:8px 8px 0 0;font:inherit;color:var(--ink);background:#fff;border:1px solid var(--line);border-radius:22px;cursor:pointer}
button:active{background:var(--page)}
button.primary{background:var(--accent);border-color:var(--accent)}
button.primary:active{background:var(--accent-pressed);border-color:var(--accent-pressed)}
.scroll{overflow-x:auto}
table{border-collapse:collapse;margin:0 0 4px}
td,th{border-bottom:1px solid var(--line);padding:8px 12px 8px 0;text-align:left;white-space:nowrap}
pre{background:var(--page);padding:8px;border-radius:8px;overflow-x:auto;margin:12px 0 0}
#package-state,#reset-state,td.none{color:var(--ink-2)}
`
