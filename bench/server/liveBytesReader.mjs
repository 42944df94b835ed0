// A thread of the live benchmark that counts what its streams receive on the wire (before any
// decoding), and the last version each decoded, so that a stream is known to have kept up.
import { request } from 'node:http'
import { createBrotliDecompress, createGunzip } from 'node:zlib'
import { parentPort, workerData } from 'node:worker_threads'

const { port, streams } = workerData
const state = streams.map(() => ({ bytes: 0, last: -1, status: 0, encoding: '' }))
const sockets = []

streams.forEach((s, i) => {
  const req = request({ host: '127.0.0.1', port, path: s.path, headers: s.headers, agent: false }, (res) => {
    state[i].status = res.statusCode
    const encoding = res.headers['content-encoding'] ?? ''
    state[i].encoding = encoding
    res.on('data', (chunk) => (state[i].bytes += chunk.length))
    const body = encoding === 'gzip' ? res.pipe(createGunzip()) : encoding === 'br' ? res.pipe(createBrotliDecompress()) : res
    body.on('error', () => {})
    body.setEncoding('utf8')
    let buffer = ''
    body.on('data', (text) => {
      buffer += text
      let end
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const frame = buffer.slice(0, end)
        buffer = buffer.slice(end + 2)
        const m = /^id: (\d+)$/m.exec(frame)
        if (m) state[i].last = Number(m[1])
      }
    })
  })
  req.on('error', () => {})
  req.end()
  sockets.push(req)
})

parentPort.on('message', (msg) => {
  if (msg === 'read') parentPort.postMessage({ type: 'state', state })
  if (msg === 'close') {
    for (const req of sockets) req.destroy()
    parentPort.postMessage({ type: 'closed' })
  }
})
