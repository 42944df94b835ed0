// Replies compressed as the browser accepts them. A party's record is made anew on each request, so
// brotli runs at a low quality: most of its gain over gzip at a small part of the work of its best
// setting; a reply the store keeps (a visitor's) is compressed once for each encoding. Up to 64 KB a
// reply is compressed in one call: a compression stream for each reply cost several times the CPU, for
// no gain in the kills' rate. The client's files were
// compressed once at build time (FILE.br, FILE.gz beside them) and are sent as they are stored.
import compress from '@fastify/compress'
import type { FastifyInstance } from 'fastify'
import zlib, { constants } from 'node:zlib'
import { keptReplies, SYNC_COMPRESS_MAX, type Encoding } from './keptReplies.ts'

export const BROTLI_QUALITY = 4
/** below this many bytes a reply goes as it is: the headers would outweigh the gain */
export const COMPRESS_THRESHOLD = 1024

/** compresses as `compressSync` does, a kept reply once for each encoding */
function once(encoding: Encoding, compressSync: (b: Buffer, o: object) => Buffer) {
  return (payload: Buffer, options: object) => {
    const copies = Buffer.isBuffer(payload) ? keptReplies.get(payload) : undefined
    if (!copies) return compressSync(payload, options)
    return (copies[encoding] ??= compressSync(payload, options))
  }
}

export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_THRESHOLD,
    syncThreshold: SYNC_COMPRESS_MAX,
    // larger replies go through the streams of node:zlib as before
    zlib: { brotliCompressSync: once('br', zlib.brotliCompressSync), gzipSync: once('gzip', zlib.gzipSync) },
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } },
    zlibOptions: { level: 6 },
    // nobody sends compressed requests: the bodies are parsed as they come
    globalDecompression: false,
  })
}
