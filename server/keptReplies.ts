// Replies a store keeps and hands out again as the same bytes (a visitor's reply on SQLite), each
// with its compressed copies once made (compression.ts): the same bytes are compressed once, not for
// each request. Only a kept reply is ever a key, and its copies go with it when the store lets it go.
export type Encoding = 'br' | 'gzip'

export const keptReplies = new WeakMap<Buffer, Partial<Record<Encoding, Buffer>>>()

/** replies up to this size are compressed in one call on the request's thread, and may be kept */
export const SYNC_COMPRESS_MAX = 64 * 1024
