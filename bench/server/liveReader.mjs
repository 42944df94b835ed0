// A thread of the live benchmark: holds its share of the streams (taking changes, as pages do), and tells the main thread when
// each record arrives (stream, version, time on the clock all threads share).
import { request } from 'node:http'
import { parentPort, workerData } from 'node:worker_threads'

const { port, streams } = workerData
const now = () => performance.timeOrigin + performance.now()
let batch = []
const flush = () => {
  if (batch.length > 0) parentPort.postMessage({ type: 'records', records: batch })
  batch = []
}
setInterval(flush, 10)
const sockets = []

for (const s of streams) {
  const req = request({ host: '127.0.0.1', port, path: `/events?game=${encodeURIComponent(s.nom)}&deltas=1`, agent: false }, (res) => {
    if (res.statusCode !== 200) {
      parentPort.postMessage({ type: 'refused', id: s.id, status: res.statusCode })
      res.resume()
      return
    }
    res.setEncoding('utf8')
    let buffer = ''
    res.on('data', (chunk) => {
      buffer += chunk
      let end
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const frame = buffer.slice(0, end)
        buffer = buffer.slice(end + 2)
        if (!frame.startsWith('id: ')) continue
        const version = Number(frame.slice(4, frame.indexOf('\n')))
        batch.push([s.id, version, now()])
      }
    })
  })
  req.on('error', (err) => parentPort.postMessage({ type: 'error', id: s.id, message: err.message }))
  req.end()
  sockets.push(req)
}

parentPort.on('message', (msg) => {
  if (msg === 'close') {
    for (const req of sockets) req.destroy()
    flush()
    parentPort.postMessage({ type: 'closed' })
  }
})
