// The last lines of every benchmark: one a goal, `goal NAME VALUE OP TARGET met|missed`.
export type GoalOp = '>=' | '<=' | '<' | '>'

export function goalLine(name: string, value: number, op: GoalOp, target: number, digits = 2): string {
  const met = op === '>=' ? value >= target : op === '<=' ? value <= target : op === '<' ? value < target : value > target
  return `goal ${name} ${Number.isFinite(value) ? value.toFixed(digits) : 'NaN'} ${op} ${target} ${met ? 'met' : 'missed'}`
}
