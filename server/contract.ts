// The contract-signing site: one page whose hash route #/indexYF?phone=…
// names the phone the contract is for. The page reads the hash itself and
// puts the phone in as text, never as markup.
import type { FastifyInstance } from 'fastify'
import type { StandInConfig } from './config'
import { baseServer } from './http'

const PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>合同签约</title>
<link rel="stylesheet" href="/signature/site.css">
</head>
<body>
<main>
  <h1 id="title">合同签约</h1>
  <p id="for" class="for"></p>
  <section id="contract">
    <h2>联盟商家合作协议</h2>
    <p>甲方（平台）与乙方（联盟商家）本着平等互利的原则，就乙方入驻平台、开展线上收款与店铺经营事宜达成如下协议。</p>
    <p>一、乙方保证所提供的营业资质、店铺信息及结算银行卡信息真实有效。</p>
    <p>二、平台为乙方提供收款、提现及店铺展示服务，按约定费率收取平台服务费。</p>
    <p>三、乙方的收款于到账后可申请提现，每笔提现最少<span class="nb">100元</span>，单笔高于<span class="nb">5000元</span>需审核。</p>
    <p>四、本协议自乙方签署之日起生效，有效期一年，期满未提出异议的自动续期。</p>
  </section>
  <p id="missing" class="missing" hidden>页面不存在</p>
</main>
<script src="/signature/site.js"></script>
</body>
</html>
`

const SCRIPT = `(function () {
  function show() {
    var hash = location.hash || ''
    var q = hash.indexOf('?')
    var route = (q >= 0 ? hash.slice(1, q) : hash.slice(1)) || '/indexYF'
    var phone = new URLSearchParams(q >= 0 ? hash.slice(q + 1) : '').get('phone') || ''
    var known = route === '/indexYF'
    document.getElementById('contract').hidden = !known
    document.getElementById('missing').hidden = known
    document.getElementById('for').textContent = known && phone ? '合同签约 · 手机号 ' + phone : ''
  }
  window.addEventListener('hashchange', show)
  show()
})()
`

const STYLE = `:root{--ink:#1F2329;--ink-2:#646A73;--page:#F5F6F8}
body{margin:0;font-family:"PingFang SC","Noto Sans CJK SC",sans-serif;color:var(--ink);background:var(--page)}
main{max-width:640px;margin:0 auto;padding:20px 16px calc(20px + env(safe-area-inset-bottom))}
h1{font-size:20px;margin:0 0 8px}
h2{font-size:16px;margin:16px 0 8px}
.for{font-size:15px;color:var(--ink-2);margin:0 0 12px;word-break:break-all}
section{background:#fff;border-radius:12px;padding:4px 16px 12px;box-shadow:0 2px 8px rgba(31,35,41,.06)}
section p{font-size:14px;line-height:1.7}
.missing{color:var(--ink-2)}
.nb{white-space:nowrap}
`

export async function buildContractSite(config: StandInConfig): Promise<FastifyInstance> {
  const app = await baseServer(config, { bodyAs: 'string', envelopes: false })
  const ancestors = ["'self'", 'http://127.0.0.1:*', 'http://localhost:*', ...config.origins].join(' ')
  const csp = `default-src 'none'; script-src 'self'; style-src 'self'; frame-ancestors ${ancestors}`
  const send = (type: string, body: string) => async (_req: unknown, reply: import('fastify').FastifyReply) =>
    reply.header('content-type', type).header('content-security-policy', csp).header('x-content-type-options', 'nosniff').send(body)
  app.get('/signature/', send('text/html; charset=utf-8', PAGE))
  app.get('/signature/site.js', send('text/javascript; charset=utf-8', SCRIPT))
  app.get('/signature/site.css', send('text/css; charset=utf-8', STYLE))
  app.get('/signature', async (_req, reply) => reply.redirect('/signature/'))
  app.get('/', async (_req, reply) => reply.redirect('/signature/'))
  return app
}
