// A ZIP archive written one file after another as its text comes, each file
// deflated as it is written, so that only the compressed bytes are kept.
import { Zip, ZipDeflate } from 'fflate'

/** Text is deflated in pieces of about this many characters. */
const PIECE = 1 << 16

export class ZipOut {
  private readonly chunks: Uint8Array[] = []
  private readonly encoder = new TextEncoder()
  private file: ZipDeflate | null = null
  private pending = ''
  private failure: unknown = null
  private ended: () => void = () => {}
  private readonly done = new Promise<void>((resolve) => (this.ended = resolve))
  private readonly zip = new Zip((error, chunk, final) => {
    if (error) this.failure = error
    else this.chunks.push(chunk)
    if (final || error) this.ended()
  })

  /** Starts the next file (and ends the one before). */
  open(name: string): void {
    this.close()
    this.file = new ZipDeflate(name, { level: 6 })
    this.zip.add(this.file)
  }

  write(text: string): void {
    this.pending += text
    if (this.pending.length >= PIECE) this.flush()
  }

  private flush(): void {
    if (!this.file || !this.pending) return
    this.file.push(this.encoder.encode(this.pending))
    this.pending = ''
  }

  private close(): void {
    if (!this.file) return
    this.flush()
    this.file.push(new Uint8Array(0), true)
    this.file = null
  }

  /** The archive, once its last file is ended. */
  async blob(type: string): Promise<Blob> {
    this.close()
    this.zip.end()
    await this.done
    if (this.failure) throw this.failure instanceof Error ? this.failure : new Error(String(this.failure))
    return new Blob(this.chunks as BlobPart[], { type })
  }
}
