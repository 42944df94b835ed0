// The mission library editor: each change is stored at once, a text change when its field is left.
// Outcomes go to the console only.
import { computed, reactive } from 'vue'
import { generateWord } from '../shared/toolsCore.ts'
import type { LibraryMission, MissionLang } from '../rules/types.ts'
import type { Send } from './pageServices.ts'

/** a library entry as the editor holds it: the server may keep fields of its own, sent back unchanged */
export type LibraryEntry = LibraryMission & { [field: string]: unknown }

export interface MissionsDeps {
  send: Send
  log?: (...args: unknown[]) => void
  /** the page's language: a new entry is written in it */
  lang?: () => MissionLang
}

/** a blank entry whose id is free among the ids of the table, unsaved ones included */
export function newEntry(missionsIds: readonly string[]): LibraryEntry {
  return {
    id: generateWord(25, missionsIds),
    dureeCourte: false,
    dureeMoyenne: false,
    dureeLongue: false,
    interieur: false,
    exterieur: false,
    titre: '',
    desc: '',
  }
}

export const flagColumns = {
  duree: [
    { field: 'dureeCourte', label: 'Courte', key: 'courte' },
    { field: 'dureeMoyenne', label: 'Moyenne', key: 'moyenne' },
    { field: 'dureeLongue', label: 'Longue', key: 'longue' },
  ],
  lieu: [
    { field: 'interieur', label: 'Intérieur', key: 'interieur' },
    { field: 'exterieur', label: 'Extérieur', key: 'exterieur' },
  ],
} as const

export function createMissionsEditor(deps: MissionsDeps) {
  const log = deps.log ?? console.log
  const state = reactive({ data: [] as LibraryEntry[] })
  const missionsIds = computed(() => state.data.map((e) => e.id))

  async function init(): Promise<void> {
    try {
      const reply = await deps.send('listMissions')
      state.data = Array.isArray(reply.data) ? (reply.data as LibraryEntry[]) : []
    } catch {
      state.data = []
    }
  }

  async function saveData(entry: LibraryEntry): Promise<void> {
    try {
      await deps.send('saveMission', { ...entry })
      log('save ok')
    } catch {
      log('save failed')
    }
  }

  async function deleteData(entry: LibraryEntry): Promise<void> {
    try {
      await deps.send('deleteMission', entry.id)
      log('delete ok')
    } catch {
      log('delete failed')
    }
  }

  function onAddLineClick(): LibraryEntry {
    const entry = newEntry(missionsIds.value)
    if (deps.lang) entry.lang = deps.lang()
    state.data.push(entry)
    return entry
  }

  return { state, missionsIds, init, saveData, deleteData, onAddLineClick }
}
