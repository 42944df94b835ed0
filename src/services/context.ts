// What every view and every plain TypeScript controller reaches: the shared state, the server call,
// notices and dialogs, device storage, the catalogue and the settings. Start-up also installs these
// as global properties of the Vue application, so templates can call them as `$send(...)` etc.
import { i18n } from './i18n'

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
} from './state'
export { $constants, $getErrorMessage } from './constants'
export { $send, type Reply } from './send'
export { $notify, $showModal, type Notice, type ModalOptions } from './ui'
export { $saveGame, $saveAppData } from './storage'
export { settings } from './settings'
export { tools as $tools } from './Tools'

/** the catalogue: `$int.t(key, named)`, `$int.locale.value = 'en-us'` */
export const $int = i18n.global
