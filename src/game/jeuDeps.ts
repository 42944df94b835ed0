// The game page's controller wired to the client's real services.
import { nextTick } from 'vue'
import { $int, $notify, $saveAppData, $saveGame, $send, $showModal, global, isApp, routingData, settings } from '../services/context.ts'
import { $openEvents } from '../services/send.ts'
import { getDuration, getHash, random, type DurationUnit } from '../shared/toolsCore.ts'
import { tools } from '../services/Tools.ts'
import { currentLang } from '../services/lang.ts'
import { whenAppDataRead } from '../services/storage.ts'
import { browserStorage } from '../services/storageKeys.ts'
import type { JeuDeps } from './jeuTypes.ts'
import { deviceJournal, storageJournal } from './partySync.ts'
import { browserPartyCache } from '../services/partyCache.ts'
import { noteAccountSession } from '../services/accountSessions.ts'

/**
 * Whether this is the phone build is read once, so the journal, the party cache and the link
 * opener stay fixed for the life of the returned object; values that change while the page runs
 * are given as functions instead, read at each call.
 */
export function jeuDeps(): JeuDeps {
  const app = isApp()
  const local = browserStorage('local')
  return {
    send: $send,
    notify: $notify,
    showModal: $showModal,
    saveGameOnDevice: (game, adminHash) => $saveGame(game as unknown as Parameters<typeof $saveGame>[0], adminHash),
    // Looks up the global at each call, so a device file read after this object was built is still
    // seen.
    appData: () => global.appData,
    appDataRead: whenAppDataRead,
    storage: { local, session: browserStorage('session') },
    // the operations waiting for the server: in the device file on a phone, in the browser otherwise
    journal: app
      ? deviceJournal(() => global.appData as { journaux?: Record<string, unknown> } | undefined, () => $saveAppData())
      : storageJournal(local),
    stayConnected: () => global.stayConnected,
    clock: Date.now,
    timers: {
      // Wrapped in arrows because the browser's own timer functions throw an illegal invocation
      // when called as methods of another object.
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    nextTick: (fn) => void nextTick(fn),
    isApp: app,
    routingData,
    getHash,
    random,
    lang: () => currentLang.value,
    t: (key, named) => (named ? $int.t(key, named) : $int.t(key)),
    duration: (ms) => getDuration(ms, (unit: DurationUnit, count: number) => $int.t(unit, count)),
    publicSiteUrl: settings.linkSiteUrl,
    // the phone build keeps its parties in the device file already
    partyCache: app ? undefined : browserPartyCache(),
    tutorialVideoUrl: settings.tutorialVideoUrl,
    // A phone build with no bridge falls through to the browser's way, where noopener keeps the
    // opened page from reaching this one through window.opener.
    openUrl: (url) => {
      if (app && tools.bridge) tools.bridge.openUrl(url)
      else window.open(url, '_blank', 'noopener')
    },
    screen: () => ({ screenSize: global.screenSize, screenSizeH: global.screenSizeH }),
    document,
    openEvents: $openEvents,
    // With no login, or an empty one, nothing is noted; otherwise the entry goes to the same local
    // storage that the page uses.
    noteAccountSession: (nom) => {
      const login = global.user?.login
      if (typeof login === 'string' && login !== '') noteAccountSession(local, login, nom)
    },
  }
}
