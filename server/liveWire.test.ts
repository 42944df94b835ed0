/*
 * Holds the check values and compressed frames to what zlib itself computes and decodes. Random
 * bytes go through the running and the combining CRC, and both must equal zlib's one pass over the
 * joined input. A gzip member is then put together by hand from frames compressed apart, and must
 * decode to the joined texts.
 */
import { randomBytes } from 'node:crypto'
import zlib from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { crc32, crc32Combine, crc32InScript, Frame } from './liveWire.ts'

describe('a stream’s gzip', () => {
  it.each([0, 1, 7, 1000, 70_000])('checks %i bytes after others as zlib does, by running on or by combining', (n) => {
    const a = randomBytes(333)
    const b = randomBytes(n)
    const whole = zlib.crc32(Buffer.concat([a, b]))
    expect(crc32(b, crc32(a))).toBe(whole)
    expect(crc32InScript(b, crc32InScript(a))).toBe(whole)
    expect(crc32Combine(crc32(a), crc32(b), n)).toBe(whole)
  })

  it('decodes events compressed apart, one after the other, as one member', () => {
    // small and large events, each compressed with a window of its own size
    const texts = ['retry: 3000\n\n', 'id: 1\nevent: party\ndata: {"a":1}\n\n'.repeat(50), ': \n\n', randomBytes(50_000).toString('base64'), 'x'.repeat(300)]
    const frames = texts.map((t) => Frame.of(t))
    let crc = 0
    for (const f of frames) crc = crc32Combine(crc, f.crc, f.raw.length)
    const size = Buffer.alloc(8)
    size.writeUInt32LE(crc, 0)
    // The field counts bytes; string length serves because all five texts are ASCII.
    size.writeUInt32LE(texts.join('').length, 4)
    const head = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff])
    const member = Buffer.concat([head, ...frames.map((f) => f.gzip), Buffer.from([3, 0]), size])
    expect(zlib.gunzipSync(member).toString()).toBe(texts.join(''))
  })
})
