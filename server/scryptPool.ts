// Password hashing with bounded concurrency. scrypt through node:crypto's callback runs on the
// libuv pool, the threads that also sync the SQLite journal: unbounded, a stream of password
// guesses would take every one of them and make every kill wait behind. Here at most `threads`
// hashes run at once, on threads the launcher adds to that pool for them (`reservedThreads`), so
// the journal keeps its four; a bounded queue holds the rest, and past it a guess is refused at once.
//
// No worker thread: one would carry a JavaScript engine of its own (some 9 MB for as long as the
// process lives) to run a function the pool runs natively. Each hash under way holds scrypt's
// N*r*128 bytes (16 MB), allocated and freed by OpenSSL around that one hash; blocks that large are
// mapped on their own (MALLOC_MMAP_THRESHOLD_), so they go back to the system as soon as it ends.
import { scrypt } from 'node:crypto'
import { refuse } from './errors.ts'

export interface ScryptCost {
  N: number
  r: number
  p: number
}

interface Job {
  secret: string
  salt: Buffer
  keylen: number
  cost: ScryptCost
  resolve: (key: Buffer) => void
  reject: (err: Error) => void
}

export class ScryptPool {
  private readonly queue: Job[] = []
  private running = 0

  constructor(
    private readonly threads: number,
    /** hashes waiting for a thread, past which a new one is refused */
    private readonly queueMax = 64,
  ) {}

  private pump() {
    while (this.running < this.threads && this.queue.length > 0) {
      const job = this.queue.shift()!
      this.running++
      scrypt(job.secret, job.salt, job.keylen, job.cost, (err, key) => {
        this.running--
        if (err) job.reject(err)
        else job.resolve(key)
        this.pump()
      })
    }
  }

  hash(secret: string, salt: Buffer, keylen: number, cost: ScryptCost): Promise<Buffer> {
    if (this.queue.length >= this.queueMax) refuse('too_many_requests')
    return new Promise((resolve, reject) => {
      this.queue.push({ secret, salt, keylen, cost, resolve, reject })
      this.pump()
    })
  }

  /** hashes under way finish; those waiting are refused */
  async close() {
    for (const job of this.queue.splice(0)) job.reject(new Error('scrypt pool closed'))
  }
}
