// Copies the SQLite journal back into the database file on a thread of its own. Run by the writer
// after a commit, as SQLite does by default, the copy and its two syncs of the disk stall every
// request for milliseconds a few times a second under load; here the writer only hears how long
// the journal is.
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'

// plain CommonJS evaluated by the worker, so that the bundled server needs no file of its own for it
const workerCode = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file)
db.pragma('busy_timeout = 10000')
db.pragma('synchronous = NORMAL')
parentPort.on('message', (msg) => {
  if (msg === 'close') {
    db.close()
    parentPort.close()
    return
  }
  let frames = -1
  try {
    // PASSIVE never waits for the writer: the frames written meanwhile wait for the next round
    const [row] = db.pragma('wal_checkpoint(PASSIVE)')
    frames = row.busy ? -1 : row.log
  } catch {}
  parentPort.postMessage(frames)
})
`

/**
 * `written()` after each commit asks for a round; at most one runs at a time and one more waits.
 * Should the thread fail, `onFailure` hands the copying back to the writer.
 */
export class Checkpointer {
  private readonly worker: Worker
  private running = false
  private again = false
  private closed = false
  /** length of the journal in pages, as the last round saw it */
  frames = 0

  constructor(file: string, onFailure: () => void) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3')
    this.worker = new Worker(workerCode, { eval: true, workerData: { file, driver } })
    this.worker.unref()
    this.worker.on('message', (frames: number) => {
      if (frames >= 0) this.frames = frames
      this.running = false
      if (this.again) this.written()
    })
    const failed = () => {
      if (this.closed) return
      this.closed = true
      onFailure()
    }
    this.worker.on('error', failed)
    this.worker.on('exit', failed)
  }

  written() {
    if (this.closed) return
    if (this.running) {
      this.again = true
      return
    }
    this.again = false
    this.running = true
    this.worker.postMessage('round')
  }

  async close() {
    if (this.closed) return
    this.closed = true
    const exited = new Promise<void>((resolve) => this.worker.once('exit', () => resolve()))
    // held while it closes its connection, or the process could end first
    this.worker.ref()
    this.worker.postMessage('close')
    await exited
  }
}
