// What the views read of the party: targets, deaths, the players' order, the ranking and its
// highlights, and which screen shows below the header card.
import { computed, toRaw, type ComputedRef } from 'vue'
import {
  bestKiller, fasterKiller, getMeurtres, idCible, isDead, joueursOrdonnes, lastKiller, lastUndoable, mapNom, partyStory, rankingOf,
  type KpGame, type PartyStory, type RankingRow,
} from '../rules/index.ts'
import { isObject } from '../shared/toolsCore.ts'
import type { JeuDeps, JeuState } from './jeuTypes.ts'

export function createPartyValues(state: JeuState, deps: Pick<JeuDeps, 't' | 'duration'>) {
  // The rules test the presence of a death with hasOwnProperty, which Vue does not track: listing the
  // keys makes the views that show targets and deaths follow every new death.
  function tracked(): KpGame | null {
    const game = state.game
    if (game) {
      void Object.keys(game.deaths ?? {})
      void game.ordre?.length
    }
    return game
  }

  const ranking: ComputedRef<RankingRow[]> = computed(() => {
    const game = state.game
    if (!game || !isObject(game.stats)) return []
    // the ranking writes the victims' titles into the kill entries: it runs on the plain record, after
    // reading through the reactive one what it depends on
    for (const record of Object.values(game.stats)) for (const kill of record?.kills ?? []) void kill.id
    for (const mission of Object.values(game.missions ?? {})) void mission?.titre
    for (const joueur of Object.values(game.joueurs ?? {})) void joueur?.nom
    return rankingOf(toRaw(game), deps.duration)
  })

  /** the story of the party and its chain at the launch: shown once it is over, never before (it is the secret) */
  const story = computed<PartyStory | undefined>(() => {
    const game = state.game
    if (!game || game.statut !== 'finish') return undefined
    void Object.keys(game.deaths ?? {})
    void Object.keys(game.killerDeaths ?? {})
    void game.ordre?.length
    for (const record of Object.values(game.stats ?? {})) for (const kill of record?.kills ?? []) void kill.id
    for (const mission of Object.values(game.missions ?? {})) void mission?.titre
    return partyStory(toRaw(game))
  })

  /** what the screens show below the header card */
  const screen = computed<'resultats' | 'rien' | 'admin' | 'fiche' | 'joueurs' | 'aucune'>(() => {
    const game = state.game
    if (!game) return 'aucune'
    if (game.statut === 'finish') return 'resultats'
    if (state.isAdministration && !state.isLogged) return 'rien'
    if (state.isAdministration) return game.statut === 'waitingPwd' ? 'rien' : 'admin'
    if (state.idJoueurSelectionne) return 'fiche'
    return 'joueurs'
  })

  return {
    idCible: (id: string) => {
      const game = tracked()
      return game ? idCible(game, id) : undefined
    },
    isDead: (id: string) => {
      const game = tracked()
      return game ? isDead(game, id) : false
    },
    joueursOrdonnes: computed(() => {
      const game = tracked()
      return game ? joueursOrdonnes(game) : []
    }),
    mapNom: computed(() => (state.game ? mapNom(state.game) : {})),
    lastKiller: computed(() => {
      const game = tracked()
      return game ? lastKiller(game) : undefined
    }),
    stats: ranking,
    story,
    bestKiller: computed(() => bestKiller(ranking.value)),
    fasterKiller: computed(() => fasterKiller(ranking.value)),
    meurtres: (row: RankingRow) =>
      getMeurtres(row.kills, state.game ? mapNom(state.game) : {}, { aucunMeurtre: deps.t('aucunMeurtre'), duration: deps.duration, numero: (n) => deps.t('resultats.numero', { n }) }),
    /** the organiser has a kill or a killer death to take back */
    peutAnnuler: computed(() => {
      const game = tracked()
      return !!game && state.isLogged && lastUndoable(game) !== undefined
    }),
    screen,
  }
}
