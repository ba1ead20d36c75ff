// Faults injected from the development console: the next requests of an
// operation are delayed, answered with another status or code, answered with
// a body that is not JSON, or dropped (before the operation runs, or after it
// has run and before its reply goes out), until the faults are cleared.
import { Type, type Static } from '@sinclair/typebox'
import { TypeCompiler } from '@sinclair/typebox/compiler'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { additions, catalogue } from '../common/api/schema'
import { withErrorField } from './context'

export const Fault = Type.Object(
  {
    delayMs: Type.Optional(Type.Integer({ minimum: 0, maximum: 120_000 })),
    status: Type.Optional(Type.Integer({ minimum: 200, maximum: 599 })),
    drop: Type.Optional(Type.Boolean()),
    /** With drop: run the operation first, then close the connection instead of replying (a reply lost after the server acted). */
    after: Type.Optional(Type.Boolean()),
    code: Type.Optional(Type.Number()),
    notJson: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
)
export type Fault = Static<typeof Fault>
export const checkFault = TypeCompiler.Compile(Fault)

/** Operations that take faults: the catalogue's names and its additions', the package query and file, the image upload. */
export const FAULT_TARGETS: readonly string[] = [
  ...Object.keys(catalogue),
  ...Object.entries(additions)
    .filter(([, a]) => 'path' in a)
    .map(([name]) => name),
  'package',
  'download',
  'upload',
]

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

export class Faults {
  private readonly byOperation = new Map<string, Fault>()

  set(operation: string, fault: Fault): void {
    this.byOperation.set(operation, fault)
  }

  get(operation: string): Fault | undefined {
    return this.byOperation.get(operation)
  }

  has(operation: string): boolean {
    return this.byOperation.has(operation)
  }

  delete(operation: string): void {
    this.byOperation.delete(operation)
  }

  clear(): void {
    this.byOperation.clear()
  }

  list(): Record<string, Fault> {
    return Object.fromEntries(this.byOperation)
  }

  /**
   * Play the fault of an operation, if any. Answers true when the request
   * has been dealt with (answered or dropped); false lets it run on.
   */
  async apply(operation: string, request: FastifyRequest, reply: FastifyReply): Promise<boolean> {
    const f = this.byOperation.get(operation)
    if (!f) return false
    if (f.delayMs) await sleep(f.delayMs)
    if (f.drop && f.after) return false
    if (f.drop) {
      reply.hijack()
      request.raw.socket.destroy()
      return true
    }
    if (f.notJson) {
      reply.code(f.status ?? 200).type('text/html; charset=utf-8').send('<html><body><h1>Service Unavailable</h1></body></html>')
      return true
    }
    if (f.status !== undefined || f.code !== undefined) {
      const code = f.code ?? 0
      const msg = code === -100 ? '登录已失效，请重新登录' : '服务暂时不可用，请稍后再试'
      reply.code(f.status ?? 200).send(withErrorField(operation, { code, msg }))
      return true
    }
    return false
  }
}
