// Password hashing on threads of its own. scrypt through node:crypto's callback runs on the libuv
// pool, the same four threads that sync the SQLite journal: a stream of password guesses would
// make every kill wait behind them. Here a few worker threads hash, one secret at a time each, and
// a bounded queue holds the rest; past it the guess is refused at once.
import { Worker } from 'node:worker_threads'
import { refuse } from './errors.ts'

const workerCode = `
const { parentPort } = require('node:worker_threads')
const { scryptSync } = require('node:crypto')
parentPort.on('message', ({ id, secret, salt, keylen, cost }) => {
  try {
    const key = scryptSync(secret, Buffer.from(salt), keylen, cost)
    parentPort.postMessage({ id, key })
  } catch (err) {
    parentPort.postMessage({ id, error: String(err) })
  }
})
`

export interface ScryptCost {
  N: number
  r: number
  p: number
}

interface Pending {
  resolve: (key: Buffer) => void
  reject: (err: Error) => void
}

interface Job extends Pending {
  id: number
  message: { id: number; secret: string; salt: Uint8Array; keylen: number; cost: ScryptCost }
}

export class ScryptPool {
  private readonly workers: { worker: Worker; busy: Pending & { id: number } | undefined }[] = []
  private readonly queue: Job[] = []
  private nextId = 0

  constructor(
    private readonly threads: number,
    /** hashes waiting for a thread, past which a new one is refused */
    private readonly queueMax = 64,
  ) {}

  private spawn() {
    const worker = new Worker(workerCode, { eval: true })
    // an idle pool never keeps the process alive
    worker.unref()
    const slot = { worker, busy: undefined as (Pending & { id: number }) | undefined }
    worker.on('message', (m: { id: number; key?: Uint8Array; error?: string }) => {
      const job = slot.busy
      slot.busy = undefined
      if (job && job.id === m.id) {
        if (m.key) job.resolve(Buffer.from(m.key))
        else job.reject(new Error(m.error ?? 'scrypt failed'))
      }
      this.pump()
    })
    worker.on('error', (err) => {
      slot.busy?.reject(err)
      slot.busy = undefined
      this.workers.splice(this.workers.indexOf(slot), 1)
      this.pump()
    })
    this.workers.push(slot)
    return slot
  }

  private pump() {
    while (this.queue.length > 0) {
      let slot = this.workers.find((w) => !w.busy)
      if (!slot && this.workers.length < this.threads) slot = this.spawn()
      if (!slot) return
      const job = this.queue.shift()!
      slot.busy = job
      slot.worker.postMessage(job.message)
    }
  }

  hash(secret: string, salt: Buffer, keylen: number, cost: ScryptCost): Promise<Buffer> {
    if (this.queue.length >= this.queueMax) refuse('too_many_requests')
    return new Promise((resolve, reject) => {
      const id = this.nextId++
      this.queue.push({ id, resolve, reject, message: { id, secret, salt: new Uint8Array(salt), keylen, cost } })
      this.pump()
    })
  }

  async close() {
    const workers = this.workers.splice(0)
    await Promise.all(workers.map((w) => w.worker.terminate()))
  }
}
