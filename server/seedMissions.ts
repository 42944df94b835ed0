// The starter library reaches a new database once; later deletions and edits are the super
// administrators' and are never undone by a restart.
import { starterMissions } from './seed/missions.ts'
import { starterMissionsEn } from './seed/missionsEn.ts'
import type { Store } from './store/types.ts'

export const starterFlag = 'starter_missions_loaded'

/** both starter sets, French then English */
export const allStarterMissions = [...starterMissions, ...starterMissionsEn]

/** a new database gets both sets; an existing one is left as its administrators made it */
export function loadStarterMissionsOnce(store: Store): Promise<number> {
  return store.addMissions(allStarterMissions, starterFlag)
}

/**
 * `npm run admin -- seed-missions`: puts back the starter entries whose id is absent, French and
 * English, so a database seeded before the English set came gets it added by one run
 */
export function reloadMissingStarterMissions(store: Store): Promise<number> {
  return store.addMissions(allStarterMissions)
}
