// Values kept by key within a size, the oldest going first: the stores' copies of what they read or
// wrote last (maps, small rows, visitors' replies).

/** Values by key, up to `maxBytes` in all and `maxEntry` each (as `sizeOf` measures them); past that the oldest go. */
export class SizedCache<V> {
  private readonly entries = new Map<string, V>()
  private bytes = 0

  constructor(
    private readonly sizeOf: (value: V) => number,
    private readonly maxBytes: number,
    private readonly maxEntry = Infinity,
    /** a value read counts as the latest, kept the longest; otherwise only setting it does */
    private readonly latestOnGet = false,
  ) {}

  get(key: string): V | undefined {
    const value = this.entries.get(key)
    if (value !== undefined && this.latestOnGet) {
      this.entries.delete(key)
      this.entries.set(key, value)
    }
    return value
  }

  /** the value, no longer kept */
  take(key: string): V | undefined {
    const value = this.entries.get(key)
    if (value !== undefined) {
      this.entries.delete(key)
      this.bytes -= this.sizeOf(value)
    }
    return value
  }

  /** keeps the value in place of the key's last one; whether it is kept (none past `maxEntry`) */
  set(key: string, value: V): boolean {
    this.take(key)
    const size = this.sizeOf(value)
    if (size > this.maxEntry) return false
    this.entries.set(key, value)
    this.bytes += size
    for (const [oldest] of this.entries) {
      if (this.bytes <= this.maxBytes) break
      this.take(oldest)
    }
    return this.entries.has(key)
  }

  /** the keys with their values, the oldest first */
  [Symbol.iterator](): IterableIterator<[string, V]> {
    return this.entries[Symbol.iterator]()
  }
}
