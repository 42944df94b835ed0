// The mission picker of the player editor: the library's table (columns, pagination), its filters by
// the party's options, keywords and language, a pick from the table and a random one.
import { computed } from 'vue'
import { compareDuree, editorMission, missionsFiltrees, missionsSelonLangue, tirerMission, type LibraryMission } from '../rules/index.ts'
import type { JeuDeps, JeuState, LibraryColumn } from './jeuTypes.ts'

function placeScore(m: LibraryMission): number {
  return (m.interieur ? 1 : 0) + (m.exterieur ? 2 : 0)
}

/** the library table's columns; sorting is offered from the md width class up */
export function libraryColumns(screenSize: number): LibraryColumn[] {
  const sortable = screenSize > 1
  const self = (row: LibraryMission) => row
  return [
    {
      name: 'duree', label: 'Durée', field: self, sortable, align: 'left',
      sort: (_a, _b, rowA, rowB) => compareDuree(rowA, rowB),
    },
    {
      // inside before inside and outside before outside
      name: 'lieu', label: 'Lieu', field: self, sortable, align: 'left',
      sort: (_a, _b, rowA, rowB) => placeScore(rowA) - placeScore(rowB),
    },
    { name: 'titre', label: 'Titre', field: 'titre', sortable: false, align: 'left' },
    { name: 'desc', label: 'Description', field: 'desc', sortable: false, align: 'left' },
    { name: 'actions', label: '', field: 'id', sortable: false, align: 'right' },
  ]
}

export type MissionPicker = ReturnType<typeof createMissionPicker>

export function createMissionPicker(state: JeuState, deps: Pick<JeuDeps, 'send' | 'screen' | 'random' | 'lang'>) {
  // The page is created before the root view first measures the screen: the classes are read when the
  // page first opens, which comes after that measure.
  let screenFixed = false
  function fixScreenClasses(): void {
    if (screenFixed) return
    screenFixed = true
    const { screenSize, screenSizeH } = deps.screen()
    // a phone still shows a good part of the library at once: a page of 10 rows scrolls, 13 pages do not
    state.pagination.rowsPerPage = Math.min(10, 4 + 2 * screenSizeH)
    state.columns = libraryColumns(screenSize)
  }

  /** the library comes from the server; a page that cannot reach it offers none */
  function loadMissions(): void {
    deps.send('listMissions').then(
      (reply) => {
        state.missions = Array.isArray(reply.data) ? (reply.data as LibraryMission[]) : []
      },
      () => undefined,
    )
  }

  const missionsFiltreesValue = computed(() =>
    missionsSelonLangue(missionsFiltrees(state.missions, state.game?.options, state.keywords), deps.lang?.() ?? 'Fr', state.toutesLangues),
  )

  function onShowLibraryClick(): void {
    state.libraryPick = true
    state.pagination.page = 1
  }

  function pickMission(entry: LibraryMission): void {
    const edite = state.joueurEdite
    if (edite) {
      const { titreMission, mission } = editorMission(entry)
      edite.titreMission = titreMission
      edite.mission = mission
    }
    state.libraryPick = false
  }

  function onRandomTakeClick(): void {
    const entry = tirerMission(missionsFiltreesValue.value, deps.random)
    if (entry) pickMission(entry)
  }

  return { fixScreenClasses, loadMissions, missionsFiltrees: missionsFiltreesValue, onShowLibraryClick, pickMission, onRandomTakeClick }
}
