// Build-time only (the Vite config runs it on the two text tables; the client never imports it).
import { baseCompile } from '@intlify/message-compiler'
import { parseAst } from 'vite'

type Node = { type: string; start: number; end: number; [field: string]: unknown }

/** the text of a string, a template without values or a sum of them; undefined for anything else */
function staticText(node: Node): string | undefined {
  if (node.type === 'Literal') return typeof node.value === 'string' ? node.value : undefined
  if (node.type === 'TemplateLiteral' && (node.expressions as Node[]).length === 0) {
    return (node.quasis as { value: { cooked: string } }[]).map((q) => q.value.cooked).join('')
  }
  if (node.type === 'BinaryExpression' && node.operator === '+') {
    const [left, right] = [staticText(node.left as Node), staticText(node.right as Node)]
    return left === undefined || right === undefined ? undefined : left + right
  }
  return undefined
}

// A message without placeholders reads its whole text at once ("s"): the parts it was cut into are
// never read, and would double the table's weight in the first load.
function withoutParts(this: unknown, key: string, value: unknown): unknown {
  return key === 'i' && typeof (this as { s?: unknown }).s === 'string' ? undefined : value
}

// The table's texts are compiled when the client is built, so that the page neither ships the message
// compiler nor runs it on every text of its first render. A text is written in the table as a string;
// a text made at load time (a template with values) is kept as a function giving it, and may then hold
// no placeholder nor plural.
export function compileCatalogue(code: string, id: string): string {
  const program = parseAst(code) as unknown as Node
  const edits: { start: number; end: number; text: string }[] = []
  const compile = (text: string, at: string) => {
    const { ast } = baseCompile(text, {
      jit: true,
      location: false,
      minify: true,
      onError: (error) => {
        throw new Error(`${id}: text ${at}: ${error.message}`)
      },
    })
    // a text without placeholder nor plural ships as its plain string, which the page hands back as it is
    const whole = (ast as { b?: { s?: unknown } }).b?.s
    return typeof whole === 'string' ? JSON.stringify(whole) : JSON.stringify(ast, withoutParts)
  }
  const walk = (object: Node, path: string) => {
    for (const property of object.properties as Node[]) {
      const key = property.key as Node
      const name = `${path}${String(key.name ?? key.value)}`
      const value = property.value as Node
      const text = staticText(value)
      if (value.type === 'ObjectExpression') walk(value, `${name}.`)
      else if (text !== undefined) edits.push({ start: value.start, end: value.end, text: compile(text, name) })
      else if (value.type === 'TemplateLiteral') {
        const quasis = (value.quasis as { value: { cooked: string } }[]).map((q) => q.value.cooked)
        if (quasis.some((q) => /[{}|@%]/.test(q))) {
          throw new Error(`${id}: text ${name} is made at load time and holds a placeholder or a plural`)
        } else {
          edits.push({ start: value.start, end: value.start, text: '(() => ' }, { start: value.end, end: value.end, text: ')' })
        }
      } else throw new Error(`${id}: text ${name} is neither a string nor a template`)
    }
  }
  const table = (program.body as Node[])
    .filter((n) => n.type === 'VariableDeclaration')
    .flatMap((n) => n.declarations as Node[])
    .find((d) => (d.init as Node | undefined)?.type === 'ObjectExpression')
  if (!table) throw new Error(`${id}: no table of texts found`)
  walk(table.init as Node, '')
  let out = code
  for (const edit of edits.sort((a, b) => b.start - a.start)) out = out.slice(0, edit.start) + edit.text + out.slice(edit.end)
  return out
}
