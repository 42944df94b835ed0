// The start-up plugin: the language, the build switch, the device's storages and the services that
// every view reaches as global properties (plain modules import them from services/context).
import { Dialog, Lang, Notify } from 'quasar'
import langFr from 'quasar/lang/fr'
import langEn from 'quasar/lang/en-US'
import type { App } from 'vue'
import type { QVueGlobals } from 'quasar'
import type { BootFile } from './types.ts'
import Scrollable from '../Scrollable.vue'
import { tools } from '../Tools.ts'
import { chooseLang, dateLang, setLang, storedLang, type LangChoice } from '../lang.ts'
import { $setGlobal, global, hasPhoneBridge, isApp, routingData, setIsApp } from '../state.ts'
import { $send, configureServerAddress } from '../send.ts'
import { $constants, $getErrorMessage } from '../constants.ts'
import { $notify, $showModal, ui } from '../ui.ts'
import { $saveAppData, $saveGame, configureDeviceStorage } from '../storage.ts'
import { cordovaBridge, hasKeystore, secureStorageCredentials } from '../bridge.ts'
import { encryptedCredentials } from '../credentialsWeb.ts'
import { settings } from '../settings.ts'
import { i18n } from '../i18n/index.ts'

export const PRIMARY_COLOUR = '#86000d'

const services = {
  $send,
  $getErrorMessage,
  $notify,
  $showModal,
  $saveGame,
  $saveAppData,
  $setGlobal,
  $tools: tools,
  $int: i18n.global,
  $constants,
  global,
  routingData,
  settings,
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $send: typeof $send
    $getErrorMessage: typeof $getErrorMessage
    $notify: typeof $notify
    $showModal: typeof $showModal
    $saveGame: typeof $saveGame
    $saveAppData: typeof $saveAppData
    $setGlobal: typeof $setGlobal
    $tools: typeof tools
    $int: typeof i18n.global
    $constants: typeof $constants
    global: typeof global
    routingData: typeof routingData
    settings: typeof settings
    /** the phone build: the phone bridge was present at start */
    readonly isApp: boolean
  }
}

// the packs' own typing is a little looser than Lang.set's parameter
type LangPack = Parameters<typeof Lang.set>[0]
const setDateLang = (choice: LangChoice) => Lang.set((choice === 'Fr' ? langFr : langEn) as LangPack)

// The notices' container is an application of its own, with a list for each place on the screen: it
// is made for the first notice rather than at start, where it held the first paint back.
let noticesInstalled = false
function installNotices(app: App, q: QVueGlobals): void {
  if (noticesInstalled) return
  noticesInstalled = true
  ;(Notify as unknown as { install(ctx: { $q: QVueGlobals; parentApp: App }): void }).install({ $q: q, parentApp: app })
}

const bootStartup: BootFile = ({ app, q }) => {
  // 1. the date names follow the language chosen below
  dateLang.set = setDateLang

  // 2. the scrolling container of long pages
  app.component('scrollable', Scrollable)

  // 3. the language: a stored choice, else the device's; switched before the first render, which
  // would otherwise be drawn in French and drawn again in the device's language
  const lang = chooseLang(storedLang(), tools.getLang())
  setLang(lang)
  console.log('lang', lang)

  // 4. the build switch
  setIsApp(hasPhoneBridge())

  // 6. the services, the device's storages and the server address of this build
  ui.notify = (opts) => {
    installNotices(app, q)
    return Notify.create(opts)
  }
  ui.dialog = (opts, onOk, onCancel) => Dialog.create(opts).onOk(onOk).onCancel(onCancel)
  Object.assign(app.config.globalProperties, services)
  Object.defineProperty(app.config.globalProperties, 'isApp', { value: isApp(), writable: false, enumerable: true })
  if (isApp()) {
    tools.bridge = cordovaBridge
    // the browser platform's secure storage plugin has no keystore behind it: the web build's
    // encrypted store stands in, rather than hashes left in the device file
    tools.credentials = hasKeystore() ? secureStorageCredentials() : encryptedCredentials()
  } else {
    tools.bridge = undefined
    tools.credentials = encryptedCredentials()
  }
  configureDeviceStorage({ files: tools.bridge, credentials: tools.credentials })
  configureServerAddress()
  // the primary colour is the screen framework's brand colour, set as it is installed
}

export default bootStartup
