// The last lines of every benchmark: one a goal, `goal NAME VALUE OP TARGET met|missed`.
export type GoalOp = '>=' | '<=' | '<' | '>'

export function goalLine(name: string, value: number, op: GoalOp, target: number, digits = 2): string {
  const holds = (v: number) => (op === '>=' ? v >= target : op === '<=' ? v <= target : op === '<' ? v < target : v > target)
  const met = holds(value)
  // as many digits as it takes for the printed value to read as the verdict does ("150 < 150 met" would not)
  let shown = digits
  while (shown < 6 && Number.isFinite(value) && holds(Number(value.toFixed(shown))) !== met) shown++
  return `goal ${name} ${Number.isFinite(value) ? value.toFixed(shown) : 'NaN'} ${op} ${target} ${met ? 'met' : 'missed'}`
}
