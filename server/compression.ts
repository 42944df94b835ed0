// Replies compressed as the browser accepts them. A party's record is made anew on each request, so
// brotli runs at a low quality: most of its gain over gzip at a small part of the work of its best
// setting. Up to 64 KB a reply is compressed in one call: a compression stream for each reply cost
// several times the CPU, for no gain in the kills' rate. The client's files were
// compressed once at build time (FILE.br, FILE.gz beside them) and are sent as they are stored.
import compress from '@fastify/compress'
import type { FastifyInstance } from 'fastify'
import { constants } from 'node:zlib'

export const BROTLI_QUALITY = 4
/** below this many bytes a reply goes as it is: the headers would outweigh the gain */
export const COMPRESS_THRESHOLD = 1024
/** replies up to this size are compressed in one call on the request's thread */
export const SYNC_COMPRESS_MAX = 64 * 1024

export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_THRESHOLD,
    syncThreshold: SYNC_COMPRESS_MAX,
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } },
    zlibOptions: { level: 6 },
    // nobody sends compressed requests: the bodies are parsed as they come
    globalDecompression: false,
  })
}
