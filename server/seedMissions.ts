// The starter library reaches a new database once; later deletions and edits are the super
// administrators' and are never undone by a restart.
import { starterMissions } from './seed/missions.ts'
import type { Store } from './store/types.ts'

export const starterFlag = 'starter_missions_loaded'

export function loadStarterMissionsOnce(store: Store): Promise<number> {
  return store.addMissions(starterMissions, starterFlag)
}

/** `npm run admin -- seed-missions`: puts back the starter entries whose id is absent */
export function reloadMissingStarterMissions(store: Store): Promise<number> {
  return store.addMissions(starterMissions)
}
