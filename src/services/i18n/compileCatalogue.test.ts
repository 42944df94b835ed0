// The build compiles the text tables: every text must read the same compiled as written, and a table
// the build cannot compile must stop the build rather than ship texts that show their own syntax.
import { describe, expect, it } from 'vitest'
import { createI18n } from 'vue-i18n'
import { compileCatalogue } from './compileCatalogue.ts'
import { compiledTableMessage } from './index.ts'

// a table as the build hands it over: TypeScript already stripped
const table = `
const host = () => 'vendetto.example'
const fr = {
  plain: 'Accueil',
  named: "Une partie nommée '{nom}' existe déjà",
  plural: 'une minute | {n} minutes',
  summed: 'Chaque joueur a une cible. ' +
    \`Il faut réussir sa mission.\\n\\n\` + 'Bonne chance',
  markup: 'Le <b>killer</b> de {nom}',
  literal: "{'@'}vendetto",
  loaded: \`Accessible depuis \${host()}\`,
  court: { semaine: 'sem.', jour: 'j' },
  maPage: { colonnes: { nom: 'Nom', kills: '{n} meurtre | {n} meurtres' } },
}
export default fr
`

/**
 * Imports the code as a module from a data: address, with no file written. The encoding keeps
 * accents, line breaks, # and % intact. Such a module has no folder to resolve relative imports
 * from, which is why the sample table defines `host` itself.
 */
async function load(code: string): Promise<Record<string, unknown>> {
  const module = (await import(`data:text/javascript,${encodeURIComponent(code)}`)) as { default: Record<string, unknown> }
  return module.default
}

// the compiled table is read as the built page reads it: a plain string is the text itself
function translator(messages: Record<string, unknown>, compiled = false) {
  const i18n = createI18n({
    legacy: false,
    locale: 'fr-fr',
    messages: { 'fr-fr': messages as Record<string, string> },
    ...(compiled ? { messageCompiler: compiledTableMessage } : {}),
  })
  return i18n.global.t as (key: string, ...args: unknown[]) => string
}

describe('compiled text tables', () => {
  it.each([
    ['plain', []],
    ['named', [{ nom: 'Soirée' }]],
    ['plural', [1]],
    ['plural', [5]],
    ['summed', []],
    ['markup', [{ nom: 'Zoé' }]],
    ['literal', []],
    ['loaded', []],
    ['court.semaine', []],
    ['maPage.colonnes.nom', []],
    ['maPage.colonnes.kills', [3]],
  ])('%s %j reads as written', async (key, args) => {
    const compiled = compileCatalogue(table, 'fr-fr.ts')
    expect(compiled).not.toContain("'Accueil'")
    const [written, built] = [translator(await load(table)), translator(await load(compiled), true)]
    expect(built(key, ...args)).toBe(written(key, ...args))
  })

  // Each row ends in a different refusal. The first template has a value, so it is not static, and
  // its '{' is rejected; the second never closes its brace; the third names a variable instead of
  // writing the text, and `other` itself is passed over as a table because its value is no object;
  // the last declares no variable at all.
  it.each([
    ['a text made at load time with a placeholder', 'const fr = { a: `{n} de ${String(1)}` }\nexport default fr', /made at load time/],
    ['a text the compiler refuses', "const fr = { a: 'ouvert {nom' }\nexport default fr", /text a:/],
    ['a text that is not written out', 'const other = "x"\nconst fr = { a: other }\nexport default fr', /neither a string/],
    ['no table at all', 'export default {}', /no table/],
  ])('stops the build on %s', (_case, code, message) => {
    // The call is wrapped in a function so that `toThrow` can catch the error, whose message is
    // matched against the row's pattern.
    expect(() => compileCatalogue(code, 'fr-fr.ts')).toThrow(message)
  })
})
