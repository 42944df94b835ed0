// @vitest-environment happy-dom
// What each screen of the game page offers in each state of the page: texts, buttons and their state.
import { describe, expect, test } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { Quasar } from 'quasar'
import type { Component } from 'vue'
import { i18n } from '../../services/i18n/index.ts'
import { createJeuController, type JeuState } from '../controller.ts'
import { stubDeps } from '../testDeps.ts'
import type { KpGame, LibraryMission } from '../../rules/index.ts'
import EnteteCard from './EnteteCard.vue'
import PlateauCard from './PlateauCard.vue'
import FicheMission from './FicheMission.vue'
import ResultatsPanel from './ResultatsPanel.vue'
import LibrairieMissions from './LibrairieMissions.vue'

/**
 * Builds a controller on stub services with the real wordings, then puts it straight into the
 * state a test needs. The game and the patch are assigned after init() has been called, so they
 * replace whatever it set before returning. The patch goes last and is copied field by field, so
 * it wins over both. init() is not awaited here; render() lets pending promises run before a test
 * reads the page.
 */
function controller(game: KpGame | null, patch: Partial<JeuState> = {}, screen = { screenSize: 4, screenSizeH: 4 }) {
  const deps = stubDeps({
    t: (key, named) => String(named ? i18n.global.t(key, named) : i18n.global.t(key)),
    duration: (ms) => `${ms / 1000} s`,
    screen: () => screen,
  })
  const ctl = createJeuController(deps)
  void ctl.init()
  ctl.state.game = game
  Object.assign(ctl.state, patch)
  return ctl
}

/**
 * A running party of three with everyone alive, seen by its organiser. `extra` is spread last and
 * replaces whole fields without merging them: a party without players has to empty `joueurs` and
 * `ordre` together, and `deaths: { B: true }` is the full list of the dead.
 */
function partie(extra: Partial<KpGame> = {}): KpGame {
  const ids = ['A', 'B', 'C']
  return {
    type: 'kpgame', nom: 'fete', label: 'Fête', statut: 'playing',
    joueurs: Object.fromEntries(ids.map((id) => [id, { id, nom: 'nom' + id }])),
    ordre: [...ids],
    missions: Object.fromEntries(ids.map((id) => [id, { titre: 'titre' + id, description: 'desc' + id }])),
    deaths: {}, stats: {}, debutPartie: 0, _adminAccess: true,
    ...extra,
  }
}

/**
 * The key has to be there with the value undefined: spread over partie(), it overwrites the `true`
 * that an absent key would leave in place.
 */
const visitor = { _adminAccess: undefined }
/**
 * A board without height, whose bind() watches nothing but still returns a function, so that a
 * caller can call what it gets back.
 */
const board = { contentHeight: 0, bind: () => () => undefined }

/**
 * Mounts a card with the props the screens share; `props` comes last and can replace any of them.
 * The card is attached to the document's body, so each test unmounts it at its end, or its markup
 * would still be there during the next one.
 */
async function render(component: Component, ctl: ReturnType<typeof controller>, props: Record<string, unknown> = {}) {
  const wrapper = mount(component, {
    props: { ctl, els: { editContainer: null, container: null }, board, labelWidth: 4, ...props },
    global: { plugins: [Quasar, i18n] },
    attachTo: document.body,
  })
  // Lets the promises already under way settle, so that the texts and buttons are read after them
  // and not in the middle of a change.
  await flushPromises()
  return wrapper
}

/**
 * Lists the labels in page order, so a comparison with toEqual also fails on a button that is
 * extra, missing or moved. The label is the text of the `.block` element, or else the aria-label,
 * or else the whole text.
 */
function buttons(wrapper: Awaited<ReturnType<typeof render>>): string[] {
  return wrapper
    .findAll('button')
    .map((b) => {
      // an icon's ligature is no part of the label
      const label = b.find('.block').exists() ? b.find('.block').text() : (b.attributes('aria-label') ?? b.text())
      // A disabled attribute may hold an empty string, so its presence is tested and not its
      // value.
      return label + (b.attributes('disabled') !== undefined ? ' (disabled)' : '')
    })
}

describe('header card', () => {
  // Each row gives the party, the page state laid over it, the exact buttons, and a text the card
  // must contain; an undefined text skips that last check. `visitor` is spread in after `statut`
  // and takes the organiser's access away.
  test.each([
    ['a visitor gets the settings button only', partie(visitor), {}, ['Administrer'], undefined],
    // every password form has its way back to the board
    ['a new party asks for its password', partie({ statut: 'waitingPwd', ...visitor }), { isAdministration: true }, ['Valider (disabled)', 'Annuler'], 'Veuillez définir'],
    ['the settings button shows the login form', partie(visitor), { isAdministration: true }, ['Valider (disabled)', 'Annuler'], 'Veuillez saisir'],
    ['an ended party offers no administration', partie({ statut: 'finish', ...visitor }), {}, [], undefined],
  ] as const)('%s', async (_name, game, patch, expected, text) => {
    const wrapper = await render(EnteteCard, controller(game, patch))
    expect(buttons(wrapper)).toEqual(expected)
    if (text) expect(wrapper.text()).toContain(text)
    wrapper.unmount()
  })

  test.each([
    ['differing passwords', 'a', 'b', true, true],
    ['equal passwords', 'a', 'a', false, false],
  ])('%s', async (_name, password, passwordConfirm, errorMatching, warned) => {
    // `errorMatching` is written into the state by the row, along with the two passwords it
    // belongs to. The test therefore covers what the card does with the flag, the warning and the
    // disabled button, and not the comparison that sets it.
    const ctl = controller(partie({ statut: 'waitingPwd', ...visitor }), { isAdministration: true, password, passwordConfirm, errorMatching })
    const wrapper = await render(EnteteCard, ctl)
    expect(wrapper.text().includes('Les mots de passe ne sont pas identiques')).toBe(warned)
    expect(buttons(wrapper)).toEqual([warned ? 'Valider (disabled)' : 'Valider', 'Annuler'])
    wrapper.unmount()
  })

  test('Annuler on the login form goes back to the board, the typed password forgotten', async () => {
    const ctl = controller(partie(visitor), { isAdministration: true, password: 'secret' })
    const wrapper = await render(EnteteCard, ctl)
    const cancel = wrapper.findAll('button').find((b) => b.text() === 'Annuler')!
    await cancel.trigger('click')
    // Both fields are checked because leaving the form is not enough: a password kept in the state
    // would still be there when the form is opened again.
    expect([ctl.state.isAdministration, ctl.state.password]).toEqual([false, ''])
    expect(buttons(wrapper)).toEqual(['Administrer'])
    wrapper.unmount()
  })

  // The count is the players less the dead: one death among three gives "2 en vie sur 3". With
  // nothing waiting, the offline mark stands alone, which is why "attente" must be absent from the
  // third row. The rows are objects so that the title can use $name.
  test.each([
    { name: 'nobody dead', deaths: {} as Record<string, boolean>, horsLigne: false, enAttente: 0, texts: ['3 en vie sur 3'], absent: ['Hors ligne'] },
    { name: 'one dead, online', deaths: { B: true }, horsLigne: false, enAttente: 0, texts: ['2 en vie sur 3'], absent: ['Hors ligne'] },
    { name: 'offline, nothing waiting', deaths: {}, horsLigne: true, enAttente: 0, texts: ['Hors ligne'], absent: ['attente'] },
    { name: 'offline, two changes waiting', deaths: { B: true }, horsLigne: true, enAttente: 2, texts: ['2 en vie sur 3', 'Hors ligne · 2 modification(s) en attente'], absent: [] },
  ])('the header shows the count of the living and the offline state: $name', async ({ deaths, horsLigne, enAttente, texts, absent }) => {
    const wrapper = await render(EnteteCard, controller(partie({ deaths }), { horsLigne, enAttente }))
    for (const text of texts) expect(wrapper.text()).toContain(text)
    for (const text of absent) expect(wrapper.text()).not.toContain(text)
    wrapper.unmount()
  })

  // before the launch nobody can be dead: the count would only say how many players there are
  test.each(['preparing', 'waitingPwd'] as const)('no count of the living while %s', async (statut) => {
    // The party still has its three players, so the status alone has to hide the count.
    const wrapper = await render(EnteteCard, controller(partie({ statut })))
    expect(wrapper.text()).not.toContain('en vie')
    wrapper.unmount()
  })
})

describe('board card', () => {
  // The last column says whether the card shows "Aucun joueur dans la partie". An empty party
  // shows it in the players' view but not in administration, where the steps take over. Launching
  // is disabled in both until there are players.
  test.each([
    ['a visitor gets no buttons', partie(visitor), {}, [], false],
    ['preparing without players: launch disabled', partie({ statut: 'preparing', joueurs: {}, ordre: [] }), {}, ['Actions', 'Lancer la partie (disabled)', 'Modifier la partie'], true],
    // the dead are greyed on the board: no button to show them; the Actions menu in both modes
    ['playing', partie(), {}, ['Actions', 'Modifier la partie'], false],
    // the steps say what an empty party lacks, each with its button, the launch among them
    ['administration without players: no players’ view', partie({ statut: 'preparing', joueurs: {}, ordre: [] }), { isAdministration: true, isLogged: true }, ['Ajouter', 'Lancer la partie (disabled)', 'Actions', 'Ajouter un joueur'], false],
    ['administration', partie({ statut: 'preparing' }), { isAdministration: true, isLogged: true }, ['Ajouter', 'Lancer la partie', 'Actions', 'Ajouter un joueur', 'Vue des joueurs'], false],
    // the server keeps the chain once the party plays: no new player
    ['administration while playing: no steps, no new player', partie(), { isAdministration: true, isLogged: true }, ['Actions', 'Vue des joueurs'], false],
  ] as const)('%s', async (_name, game, patch, expected, aucunJoueur) => {
    const wrapper = await render(PlateauCard, controller(game, patch))
    expect(buttons(wrapper)).toEqual(expected)
    expect(wrapper.text().includes('Aucun joueur dans la partie')).toBe(aucunJoueur)
    wrapper.unmount()
  })

  test('the steps tick what is done; Compléter opens the first player without a mission, Lancer launches', async () => {
    const game = partie({ statut: 'preparing' })
    // Emptying the description alone makes the mission count as missing, although the title stays.
    // B is thus the one player to complete, and A, who comes first, must be passed over.
    game.missions!.B = { titre: 'titreB', description: '' }
    const ctl = controller(game, { isAdministration: true, isLogged: true })
    const launched: unknown[] = []
    // Replaces the launch by a record of the call, so the click is checked without starting the
    // party.
    ctl.onLaunch = async () => void launched.push(1)
    const wrapper = await render(PlateauCard, ctl)
    const etapes = wrapper.findAll('[data-test^=etape-][data-fait]')
    expect(etapes.map((e) => [e.attributes('data-test'), e.attributes('data-fait')])).toEqual([
      ['etape-joueurs', 'true'], ['etape-missions', 'false'], ['etape-liens', 'false'], ['etape-lancer', 'false'],
    ])
    expect(etapes[0]!.text()).toContain('Les joueurs : 3 pour l’instant')
    expect(etapes[1]!.text()).toContain('1 joueur sans mission')
    await wrapper.find('[data-test=etape-missions-btn]').trigger('click')
    expect(ctl.state.joueurEdite).toMatchObject({ id: 'B', nom: 'nomB', titreMission: 'titreB' })
    // The missions step is still unticked at this point: an unfinished step does not stop the
    // launch.
    await wrapper.find('[data-test=etape-lancer-btn]').trigger('click')
    expect(launched).toHaveLength(1)
    wrapper.unmount()
  })

  // The rows list only the entries that change; the three common ones are added in the check.
  // While playing, the undo entry takes its words from the step in `annulables`: "meurtre" for a
  // missionDone, "mort" for a killerDeath, each with the victim's name, and a general label when
  // there is no step.
  test.each([
    ['preparing', {}, ['Mélanger les joueurs', 'Lancer la partie']],
    // during play, no shuffle: the board would draw a chain the server does not hold
    ['playing', {}, ['Annuler le dernier meurtre']],
    ['playing, with a step to undo', { annulables: [{ kind: 'missionDone', victime: 'B', avant: [], opId: 'a'.repeat(25) }] }, ['Annuler le meurtre de nomB']],
    ['playing, a caught killer to undo', { annulables: [{ kind: 'killerDeath', victime: 'C', avant: [], opId: null }] }, ['Annuler la mort de nomC']],
  ] as const)('the Actions menu while %s', async (_name, extra, labels) => {
    // The status is read from the row's name, so a new row has to start with "preparing" to be
    // tested before the launch; any other name means playing.
    const statut = _name.startsWith('preparing') ? 'preparing' : 'playing'
    for (const isAdministration of [true, false]) {
      const ctl = controller(partie({ statut, ...(extra as object) }), { isAdministration, isLogged: true })
      expect(ctl.menus.value.map((m) => m.label)).toEqual([...labels, 'Déconnecter les autres appareils', 'Changer le mot de passe', 'Voir la vidéo de démonstration'])
    }
  })
})

describe('mission sheet', () => {
  // The selected player is the hunter, and the sheet shows the mission filed under the target: for
  // A that is "titreB", since A is followed by B in the order. The two outcome buttons need a
  // running party and a living hunter; otherwise only "Fermer" is left.
  test.each([
    // the second button says whose failure it records, and the sheet what each one does
    ['a live killer while playing', partie(), 'A', ['Fermer', 'Mission réussie', "nomA s'est fait prendre"], "nomA s'est fait prendre : nomB reste en vie"],
    ['a dead killer', partie({ deaths: { A: true } }), 'A', ['Fermer'], "L'assassin est mort"],
    ['during preparation', partie({ statut: 'preparing' }), 'A', ['Fermer'], 'titreB'],
  ] as const)('%s', async (_name, game, id, expected, text) => {
    const wrapper = await render(FicheMission, controller(game, { idJoueurSelectionne: id, isLogged: true }))
    expect(buttons(wrapper)).toEqual(expected)
    expect(wrapper.text()).toContain(text)
    wrapper.unmount()
  })
})

test('the results name a best and a fastest killer even when nobody was killed', async () => {
  // `deaths` says who died and `stats` who killed. Here `stats` is empty, so each player counts 0
  // kills although two are dead, and the fastest killer's time stays empty between its brackets.
  // The label and the value run together because text() joins neighbouring elements without a
  // space.
  const wrapper = await render(ResultatsPanel, controller(partie({ statut: 'finish', deaths: { B: true, C: true } })))
  const lignes = wrapper.findAll('.ligne').map((l) => l.text())
  expect(lignes).toEqual([
    'Meilleur killernomA (0 meurtre)',
    'Dernier en vienomA',
    'Killer le plus rapidenomA ()',
    'nomA (0 meurtre)Aucun meurtre',
    'nomB (0 meurtre)Aucun meurtre',
    'nomC (0 meurtre)Aucun meurtre',
  ])
  wrapper.unmount()
})

test.each([
  ['the organiser, with a kill to take back', { isLogged: true }, true],
  ['a visitor', { isLogged: false }, false],
])('the results offer to undo the last kill to %s', async (_, patch, shown) => {
  // The same step is in the party for both rows, so the login alone decides whether the button is
  // there. Its label names the step's victim, C.
  const step = { kind: 'missionDone' as const, victime: 'C', avant: [{ p: ['deaths', 'C'] }] }
  const wrapper = await render(ResultatsPanel, controller(partie({ statut: 'finish', deaths: { B: true, C: true }, annulables: [step] }), patch))
  expect(wrapper.find('.btn-annuler-dernier').exists()).toBe(shown)
  if (shown) expect(wrapper.find('.btn-annuler-dernier').text()).toBe('Annuler le meurtre de nomC')
  wrapper.unmount()
})

test.each([
  ['the server has the end', 0, false],
  ['the kill that ended it still waits for the server', 1, true],
])('results reached on the device say they wait when %s', async (_, enAttente, waits) => {
  // Both rows show the same finished party; only the number of changes still waiting differs. One
  // is enough for the notice.
  const wrapper = await render(ResultatsPanel, controller(partie({ statut: 'finish', deaths: { B: true, C: true } }), { enAttente }))
  expect(wrapper.text().includes('Résultats en attente d’envoi')).toBe(waits)
  wrapper.unmount()
})

describe('library picker', () => {
  const missions: LibraryMission[] = [1, 2, 3].map((i) => ({ id: 'm' + i, titre: 'Titre' + i, desc: 'Desc' + i, dureeCourte: true, interieur: true }))

  test.each([
    [0, 4],
    [2, 8],
    [4, 10],
  ])('height class %i shows %i rows a page', async (screenSizeH, rows) => {
    const ctl = controller(partie(), { joueurEdite: { nom: 'x' }, libraryPick: true }, { screenSize: 4, screenSizeH })
    // Twelve missions are more than the largest page of 10, so the height class and not the length
    // of the library sets the number of rows. Each copy gets an id of its own after the spread,
    // which would otherwise repeat the first one's.
    ctl.state.missions = Array.from({ length: 12 }, (_, i) => ({ ...missions[0]!, id: 'm' + i }))
    const wrapper = await render(LibrairieMissions, ctl)
    expect(wrapper.findAll('tbody tr')).toHaveLength(rows)
    wrapper.unmount()
  })

  // The two ways to end up with no row: nothing in the library, or a filter that leaves nothing.
  // In both the random pick has nothing to draw from and must be disabled.
  test.each([
    ['an empty library', [], ''],
    ['keywords nothing matches', missions, 'titre1'],
  ])('%s: no row and no random pick', async (_name, library, keywords) => {
    const ctl = controller(partie(), { joueurEdite: { nom: 'x' }, libraryPick: true, keywords })
    ctl.state.missions = library
    const wrapper = await render(LibrairieMissions, ctl)
    expect(wrapper.text()).toContain('Aucune mission correspondante')
    expect(buttons(wrapper)).toContain('Prendre au hasard (disabled)')
    wrapper.unmount()
  })

  test.each([
    [1, ['Courte', 'Int.']],
    [3, ['Courte', 'Intérieur']],
  ])('width class %i words the cells %j', async (screenSize, cells) => {
    // The width is set in the shared state as well as in the controller's screen, so that both
    // agree whichever one a component reads. The shared value outlives the test, which is why each
    // row sets its own before mounting.
    const { global: shared } = await import('../../services/state.ts')
    shared.screenSize = screenSize
    const ctl = controller(partie(), { joueurEdite: { nom: 'x' }, libraryPick: true }, { screenSize, screenSizeH: 4 })
    ctl.state.missions = [missions[0]]
    const wrapper = await render(LibrairieMissions, ctl)
    // With a single mission in the library, the first two cells are its length and its place. The
    // narrow class shortens "Intérieur" to "Int." and leaves "Courte" as it is.
    expect(wrapper.findAll('tbody td').slice(0, 2).map((td) => td.text())).toEqual(cells)
    wrapper.unmount()
  })
})
