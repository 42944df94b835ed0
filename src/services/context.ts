// What every view and every plain TypeScript controller reaches: the shared state, the server call,
// notices and dialogs, device storage, the catalogue and the settings. Start-up also installs these
// as global properties of the Vue application, so templates can call them as `$send(...)` etc.
import { i18n } from './i18n/index.ts'

export {
  global,
  $setGlobal,
  routingData,
  isApp,
  type GlobalState,
  type User,
  type AppData,
  type GameEntry,
  type SavedGame,
  type ScreenSizeClass,
} from './state.ts'
export { $constants, $getErrorMessage } from './constants.ts'
export { $send, type Reply } from './send.ts'
export { $notify, $showModal, type Notice, type ModalOptions } from './ui.ts'
export { $saveGame, $saveAppData } from './storage.ts'
export { settings } from './settings.ts'
export { tools as $tools } from './Tools.ts'

/** the catalogue: `$int.t(key, named)`, `$int.locale.value = 'en-us'` */
export const $int = i18n.global
