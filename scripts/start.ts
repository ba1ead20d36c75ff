// `npm start`: the stand-in servers (data in ./data) and the app's
// development server together, the app on APP_PORT (5173) and pointed at
// the stand-in's ports (STANDIN_*, through the Vite configuration's
// stand-in-settings plugin) unless VITE_* settings say otherwise. Ctrl-C
// ends both.
import { spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { appPort, configFromEnv, devConsoleAddress } from '../server/config'

const root = fileURLToPath(new URL('..', import.meta.url))
const bin = (name: string) => fileURLToPath(new URL(`../node_modules/.bin/${name}`, import.meta.url))
const APP_PORT = String(appPort(5173))
const DEV_CONSOLE = devConsoleAddress(configFromEnv())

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

run('stand-in servers', bin('tsx'), ['server/main.ts'], { STANDIN_DATA_DIR: process.env.STANDIN_DATA_DIR ?? './data' })
run('app', bin('vite'), ['--port', APP_PORT, '--strictPort', '--host', '127.0.0.1'])

setTimeout(() => {
  console.log(
    ['', '  app              http://127.0.0.1:' + APP_PORT + '/', '  dev console      ' + DEV_CONSOLE + '/', '  Ctrl-C ends both.', ''].join('\n'),
  )
}, 1500)
