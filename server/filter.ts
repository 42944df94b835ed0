// "req" from the console: `kpgame {json filter}`. A small, closed subset of a document filter is
// turned into conditions on fixed columns; everything else is refused, and no text of the request
// ever reaches the SQL text (values go through placeholders, see whereClause).
import { refuse } from './errors.ts'
import { controlCharacters } from './text.ts'
import { filterFields, filterOperators, type Condition, type FilterField, type FilterOperator } from './store/types.ts'

const numericFields = new Set<FilterField>(['dateModif', 'debutPartie', 'finPartie'])
const maxInList = 1000

function invalid(why: string): never {
  refuse('invalid_filter', `Filtre de recherche non pris en charge : ${why}`)
}

function checkValue(field: FilterField, value: unknown): string | number {
  if (numericFields.has(field)) {
    // the columns hold whole milliseconds: anything else would fail in the database, not match
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) invalid(`${field} attend un nombre entier`)
  } else if (typeof value !== 'string' || value.length > 1000) {
    invalid(`${field} attend un texte`)
  } else if (controlCharacters.test(value)) {
    // no name or date holds one, and a NUL would not even reach PostgreSQL's text
    invalid(`${field} : caractère de contrôle`)
  }
  return value as string | number
}

export function parseReq(data: unknown): Condition[] {
  if (typeof data !== 'string') invalid('le texte attendu est « kpgame {filtre} »')
  const text = data.trim()
  const blank = text.search(/\s/)
  const collection = blank < 0 ? text : text.slice(0, blank)
  if (collection !== 'kpgame') invalid('seule la collection kpgame est connue')
  const rest = blank < 0 ? '' : text.slice(blank + 1).trim()
  if (rest === '') return []
  let filter: unknown
  try {
    filter = JSON.parse(rest)
  } catch {
    invalid("le filtre n'est pas un JSON valide")
  }
  if (typeof filter !== 'object' || filter === null || Array.isArray(filter)) invalid('le filtre doit être un objet')
  const conditions: Condition[] = []
  for (const [key, spec] of Object.entries(filter)) {
    if (!(filterFields as readonly string[]).includes(key)) invalid(`champ ${key} inconnu`)
    const field = key as FilterField
    if (typeof spec !== 'object' || spec === null) {
      conditions.push({ field, op: '$eq', value: checkValue(field, spec) })
      continue
    }
    if (Array.isArray(spec)) invalid(`${field} : une liste demande l'opérateur $in`)
    const ops = Object.entries(spec as Record<string, unknown>)
    if (ops.length === 0) invalid(`${field} : aucun opérateur`)
    for (const [opKey, value] of ops) {
      if (!(filterOperators as readonly string[]).includes(opKey)) invalid(`opérateur ${opKey} inconnu`)
      const op = opKey as FilterOperator
      if (op === '$in') {
        if (!Array.isArray(value) || value.length > maxInList) invalid(`${field} : $in attend une liste`)
        conditions.push({ field, op, value: value.map((v) => checkValue(field, v)) })
      } else {
        conditions.push({ field, op, value: checkValue(field, value) })
      }
    }
  }
  return conditions
}
