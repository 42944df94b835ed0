/*
 * Guards the French and English tables against each other and against the code that uses them.
 * Some tests read the tables directly, through flatKeys and raw, to compare keys, placeholders and
 * plural forms; others go through a real vue-i18n instance, to check the text a page would show.
 * The last test scans the sources for the keys they ask for.
 */
import { describe, expect, it } from 'vitest'
import { createI18n } from 'vue-i18n'
import { messages, pluralRules } from './index.ts'

// Every key the pages rely on; a key of one table missing from the other fails too.
const keys = `accesWeb accueil accueilTitre administration ajoutJoueurTitre ajouterJoueur assassin assassinMort
  aucunJoueur aucunMeurtre cible classement commentTuer courte creerPartie dateFormat definirAminMdp
  dernierEnVie dernierePartieFinies ecrireMessage editJoueurTitre enPreparation exterieur fermer ficheMission heure
  interieur jeuEnCours jour killerPlusRapide lancerPartie livreDor longue meilleurKiller melangerJoueurs mesParties
  minute mission missionReussi modeAdministration modeReel mortJoueur motDePasse motsCles moyenne nomJoueur nomPartie
  non oui palmares partagerResultats partieTerminee questCe questCeTitre rejoindrePartie resterConnecte resultatKiller
  saisirMdp seconde semaine supprimerJoueur titreMission tutorielKiller valider voirDemo court.exterieur
  court.interieur court.moyenne warnLancementMissionsNonDef warnSaisirTousLesChamps erreurConnexionServeur
  erreurMdpIncorrect erreurNoPlayers erreurPartieExistante erreurPartieInexistante`.split(/\s+/)

/**
 * Turns nested sections into dotted keys, the form t takes: { court: { moyenne: 'Moy.' } } gives
 * ['court.moyenne'].
 */
function flatKeys(table: object, prefix = ''): string[] {
  return Object.entries(table).flatMap(([k, v]) => (typeof v === 'object' ? flatKeys(v, `${prefix}${k}.`) : [prefix + k]))
}

/**
 * Reads the text as it stands in the table, before vue-i18n compiles it. The key's sections must
 * exist, or the walk throws on undefined.
 */
function raw(table: object, key: string): string {
  return key.split('.').reduce((v: unknown, k) => (v as Record<string, unknown>)[k], table) as string
}

/**
 * Makes a fresh instance at each call, so a test's locale cannot leak into another. With French as
 * the fallback, a key missing in English would come out in French without a warning, which is why
 * key sets are compared on the tables and not through t.
 */
function lookup(locale: 'fr-fr' | 'en-us') {
  const i18n = createI18n({ legacy: false, locale, fallbackLocale: 'fr-fr', messages, pluralRules, missingWarn: false, fallbackWarn: false })
  return i18n.global
}

describe('the catalogue', () => {
  it.each(['fr-fr', 'en-us'] as const)('%s has every key', (locale) => {
    // Keys beyond the list are allowed here; only a listed key that is missing fails.
    expect(flatKeys(messages[locale])).toEqual(expect.arrayContaining(keys))
  })

  // a stray @, $ or brace in a plain text would be read as message syntax and shown mangled
  it.each(['fr-fr', 'en-us'] as const)('%s shows every plain text as written', (locale) => {
    const { t } = lookup(locale)
    // Texts with a brace or a bar are left out, since t fills placeholders and picks one plural
    // form, so its result rightly differs from the raw text.
    const plain = flatKeys(messages[locale]).filter((key) => !/[{|]/.test(raw(messages[locale], key)))
    expect(plain.map((key) => t(key))).toEqual(plain.map((key) => raw(messages[locale], key)))
  })

  it('both tables have the same keys', () => {
    // Sorted because flatKeys follows the order of writing, which may differ between the tables.
    expect(flatKeys(messages['en-us']).sort()).toEqual(flatKeys(messages['fr-fr']).sort())
  })

  // a placeholder the other table lacks would show empty, or as its name, in one language
  it('both tables use the same placeholders and plural forms in each text', () => {
    // For example "{n} kill | {n} kills" gives placeholders ['n', 'n'] and 2 forms. Names are
    // sorted because word order changes with the language, but repeats count: a name used twice in
    // one table and once in the other is a difference.
    const shape = (text: string) => ({
      placeholders: [...text.matchAll(/\{\s*(\w+)\s*\}/g)].map((m) => m[1]).sort(),
      forms: text.split(/\s\|\s/).length,
    })
    // Collects the keys that differ rather than a yes or no, so a failure names the texts to look
    // at.
    const differ = flatKeys(messages['fr-fr']).filter(
      (key) => JSON.stringify(shape(raw(messages['fr-fr'], key))) !== JSON.stringify(shape(raw(messages['en-us'], key))),
    )
    expect(differ).toEqual([])
  })

  // nested sections reach the built page as compiled texts at every depth
  it.each([
    ['fr-fr', 'maPage.colonnes.dateCreation', 'Création'],
    ['en-us', 'maPage.colonnes.dateCreation', 'Created'],
    ['en-us', 'librairie.auHasard', 'Pick one at random'],
  ] as const)('%s %s reads %s', (locale, key, text) => {
    expect(lookup(locale).t(key)).toBe(text)
  })

  // Zero is where the languages part: French takes the singular, English the plural.
  it.each([
    ['fr-fr', 0, '0 meurtre'],
    ['fr-fr', 1, '1 meurtre'],
    ['fr-fr', 3, '3 meurtres'],
    ['en-us', 0, '0 kills'],
    ['en-us', 1, '1 kill'],
    ['en-us', 3, '3 kills'],
  ] as const)('%s counts %i kills as %s', (locale, count, text) => {
    expect(lookup(locale).t('resultats.meurtres', count)).toBe(text)
  })

  it.each([
    ['fr-fr', 'jour', 1, 'jour'],
    ['fr-fr', 'jour', 0, 'jour'],
    ['fr-fr', 'jour', 2, 'jours'],
    ['en-us', 'seconde', 1, 'second'],
    ['en-us', 'semaine', 3, 'weeks'],
  ] as const)('%s %s for %i reads %s', (locale, key, count, text) => {
    expect(lookup(locale).t(key, count)).toBe(text)
  })

  it.each([
    ['fr-fr', 'erreurPartieExistante', "Une partie avec le nom 'La Fête' existe déjà"],
    ['en-us', 'erreurPartieExistante', "A party called 'La Fête' already exists"],
    ['fr-fr', 'resultatKiller', 'Résultat%20du%20jeu%20du%20killer%20%27La Fête%27'],
    ['en-us', 'resultatKiller', 'Results%20of%20the%20killer%20party%20%27La Fête%27'],
  ] as const)('%s %s fills the party name', (locale, key, text) => {
    // Only the fixed part of resultatKiller is percent-encoded in the table; t inserts the name as
    // given, so its space and accent stay unencoded in the result.
    expect(lookup(locale).t(key, { nom: 'La Fête' })).toBe(text)
  })

  it.each([
    ['fr-fr', 'court.moyenne', 'Moy.'],
    ['en-us', 'court.exterieur', 'Out.'],
    ['fr-fr', 'accesWeb', 'Accessible depuis vendetto.example'],
    ['en-us', 'accesWeb', 'Open it from vendetto.example'],
    ['en-us', 'oui', 'Yes'],
    ['en-us', 'dateFormat', 'MM/DD/YYYY'],
  ] as const)('%s %s reads %s', (locale, key, text) => {
    expect(lookup(locale).t(key)).toBe(text)
  })

  it.each(['fr-fr', 'en-us'] as const)('%s explains the game in four paragraphs', (locale) => {
    const paragraphs = lookup(locale).t('questCe').split('\n\n')
    expect(paragraphs).toHaveLength(4)
    // The length check catches a blank or stub paragraph that the count alone would accept.
    expect(paragraphs.every((p) => p.trim().length > 40)).toBe(true)
  })
})

// a key the code asks for and the table lacks shows as the key itself: every key written out in the
// sources must be in the French table (and so, by the test above, in the English one)
describe('the keys the code uses', () => {
  it('are all in the table', async () => {
    const { readdirSync, readFileSync, statSync } = await import('node:fs')
    const { join } = await import('node:path')
    const files: string[] = []
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const path = join(dir, name)
        if (statSync(path).isDirectory()) walk(path)
        else if (/\.(vue|ts)$/.test(name) && !/\.test\.ts$/.test(name)) files.push(path)
      }
    }
    // The path is relative to the working directory, so the tests have to be run from the
    // project's root.
    walk('src')
    const known = new Set(flatKeys(messages['fr-fr']))
    // Only keys written as single-quoted literals right after t( are found; one in double quotes
    // or backticks goes unchecked. The file is kept in front of the key so that a failure tells
    // where it is used.
    const used = files.flatMap((file) =>
      // a key ending in a dot is the start of one made at run time
      [...readFileSync(file, 'utf8').matchAll(/(?:\$t|\bt|\.t)\(\s*'([A-Za-z_][\w.]*\w)'/g)].map((m) => `${file}: ${m[1]}`),
    )
    // If the walk or the pattern stopped finding anything, the check below would pass on an empty
    // list; this floor makes that fail.
    expect(used.length).toBeGreaterThan(50)
    expect(used.filter((entry) => !known.has(entry.split(': ')[1]))).toEqual([])
  })
})
