// What changed between two versions of a record, as a live stream tells it: the fields that moved,
// each at its path, so that a page holding the version before makes the version after from it.
// The server describes; the page applies; the server applies too, to the copy it describes the next
// change against, so that both hold the same record.

/**
 * One change: the field at path `p` (keys from the record down) set to `v`, deleted when `v` is
 * absent, or a list that only grew: `add`, the items put at its end.
 */
export interface FieldChange {
  p: string[]
  v?: unknown
  add?: unknown[]
}

type Plain = Record<string, unknown>

function own(o: Plain, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(o, key) ? o[key] : undefined
}

function isPlain(value: unknown): value is Plain {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** the keys a JSON text of the object has (undefined values are left out of it) */
function jsonKeys(o: Plain): string[] {
  const keys: string[] = []
  for (const k of Object.keys(o)) if (o[k] !== undefined && typeof o[k] !== 'function') keys.push(k)
  return keys
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false
    for (let i = 0; i < a.length; i++) if (!sameValue(a[i], b[i])) return false
    return true
  }
  if (!isPlain(a) || !isPlain(b)) return false
  const ka = jsonKeys(a)
  const kb = jsonKeys(b)
  if (ka.length !== kb.length) return false
  for (let i = 0; i < ka.length; i++) if (ka[i] !== kb[i] || !sameValue(a[ka[i]!], b[kb[i]!])) return false
  return true
}

/**
 * Whether the keys of `after` are those of `before` that stay, in their order, then the new ones:
 * the order a page gets by deleting and adding them. Otherwise the object goes whole, so that the
 * page holds its keys in the server's order (a visitor's players sorted by id, never in the order
 * they were entered).
 */
function orderKept(before: string[], after: string[], inAfter: Plain, inBefore: Plain): boolean {
  if (before.length === after.length) {
    let i = 0
    while (i < before.length && before[i] === after[i]) i++
    if (i === before.length) return true
  }
  const stay = before.filter((k) => own(inAfter, k) !== undefined && typeof own(inAfter, k) !== 'function')
  for (let i = 0; i < stay.length; i++) if (after[i] !== stay[i]) return false
  for (let i = stay.length; i < after.length; i++) if (own(inBefore, after[i]!) !== undefined) return false
  return true
}

// `path` is one array for the whole walk, copied into a change only when one is made
function describe(before: unknown, after: unknown, path: string[], out: FieldChange[]): void {
  if (before === after) return
  if (Array.isArray(before) && Array.isArray(after)) {
    if (after.length >= before.length) {
      let prefix = true
      for (let i = 0; i < before.length && prefix; i++) prefix = sameValue(before[i], after[i])
      if (prefix) {
        if (after.length > before.length) out.push({ p: [...path], add: after.slice(before.length) })
        return
      }
    }
    out.push({ p: [...path], v: after })
    return
  }
  if (isPlain(before) && isPlain(after)) {
    const kb = jsonKeys(before)
    const ka = jsonKeys(after)
    if (path.length > 0 && !orderKept(kb, ka, after, before)) {
      out.push({ p: [...path], v: after })
      return
    }
    for (const k of kb) if (own(after, k) === undefined || typeof own(after, k) === 'function') out.push({ p: [...path, k] })
    for (const k of ka) {
      path.push(k)
      if (own(before, k) === undefined) out.push({ p: [...path], v: after[k] })
      else describe(before[k], after[k], path, out)
      path.pop()
    }
    return
  }
  out.push({ p: [...path], v: after })
}

/**
 * The changes that make `after` of `before` (two records as JSON gives them: objects, lists and
 * plain values). The record's own fields may come in another order; below them, every object keeps
 * the order of its keys.
 */
export function describeChanges(before: Plain, after: Plain): FieldChange[] {
  const out: FieldChange[] = []
  describe(before, after, [], out)
  return out
}

/** the changes of the record's field `key` alone, `value` its new value (undefined: the field went) */
export function describeField(before: Plain, key: string, value: unknown, out: FieldChange[]): void {
  const was = own(before, key)
  if (value === undefined || typeof value === 'function') {
    if (was !== undefined) out.push({ p: [key] })
  } else if (was === undefined) out.push({ p: [key], v: value })
  else describe(was, value, [key], out)
}

/** whether a decoded value is a list of changes as `describeChanges` makes them */
export function isChangeList(value: unknown): value is FieldChange[] {
  return (
    Array.isArray(value) &&
    value.every(
      (c) =>
        isPlain(c) &&
        Array.isArray(c.p) &&
        c.p.length > 0 &&
        c.p.every((k) => typeof k === 'string') &&
        (c.add === undefined || Array.isArray(c.add)),
    )
  )
}

/**
 * Applies the changes to `record` in place. False when one does not fit it (a path through
 * something that is not an object, a list grown that is not one): the record is then left part
 * changed, and the caller reads it whole again.
 */
export function applyChanges(record: Plain, changes: FieldChange[]): boolean {
  for (const change of changes) {
    const { p } = change
    if (p.length === 0) return false
    let parent: unknown = record
    for (let i = 0; i < p.length - 1; i++) {
      if (!isPlain(parent)) return false
      parent = own(parent, p[i]!)
    }
    if (!isPlain(parent)) return false
    const key = p[p.length - 1]!
    if (change.add !== undefined) {
      const list = own(parent, key)
      if (!Array.isArray(list)) return false
      for (const item of change.add) list.push(item)
    } else if ('v' in change) {
      // defined rather than assigned: a key such as "__proto__" stays a field of the record
      Object.defineProperty(parent, key, { value: change.v, writable: true, enumerable: true, configurable: true })
    } else delete parent[key]
  }
  return true
}
