// `npm start`: the stand-in servers (data in ./data) and the app's
// development server together, the app pointed at the stand-in's ports
// (STANDIN_*) unless VITE_* settings say otherwise. Ctrl-C ends both.
import { spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { appSettingsFor, configFromEnv } from '../server/config'

const root = fileURLToPath(new URL('..', import.meta.url))
const bin = (name: string) => fileURLToPath(new URL(`../node_modules/.bin/${name}`, import.meta.url))
const APP_PORT = process.env.APP_PORT ?? '5173'
const standIn = configFromEnv()
const DEV_PORT = String(standIn.devPort)
// The app's addresses of the stand-in; a VITE_* setting given by hand wins.
const appSettings = Object.fromEntries(Object.entries(appSettingsFor(standIn)).filter(([name]) => !process.env[name]))

const children: ChildProcess[] = []
let stopping = false

function run(name: string, command: string, args: string[], env: NodeJS.ProcessEnv = {}): ChildProcess {
  const child = spawn(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } })
  children.push(child)
  child.on('exit', (code, signal) => {
    if (stopping) return
    console.error(`${name} ended (${signal ?? code}); stopping.`)
    stop(typeof code === 'number' && code !== 0 ? code : 1)
  })
  return child
}

function stop(code = 0): void {
  if (stopping) return
  stopping = true
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
  // Whatever does not end by itself is ended after a moment.
  const force = setTimeout(() => {
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
    process.exit(code)
  }, 3000)
  force.unref()
  void Promise.all(children.map((c) => new Promise((r) => (c.exitCode !== null || c.signalCode !== null ? r(null) : c.once('exit', r))))).then(() =>
    process.exit(code),
  )
}

process.on('SIGINT', () => stop(0))
process.on('SIGTERM', () => stop(0))

// The app's origins, which alone may frame the contract site, unless given.
const origins = process.env.STANDIN_ORIGINS ?? [...new Set([...standIn.origins, `http://127.0.0.1:${APP_PORT}`, `http://localhost:${APP_PORT}`])].join(',')
run('stand-in servers', bin('tsx'), ['server/main.ts'], { STANDIN_DATA_DIR: process.env.STANDIN_DATA_DIR ?? './data', STANDIN_ORIGINS: origins })
run('app', bin('vite'), ['--port', APP_PORT, '--strictPort', '--host', '127.0.0.1'], appSettings)

setTimeout(() => {
  console.log(
    ['', '  app              http://127.0.0.1:' + APP_PORT + '/', '  dev console      http://127.0.0.1:' + DEV_PORT + '/', '  Ctrl-C ends both.', ''].join('\n'),
  )
}, 1500)
