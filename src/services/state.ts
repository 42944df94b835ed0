// The one shared state record of the client. Every write goes through $setGlobal so that the views
// bound to a field follow it; nothing else assigns into `global`.
import { reactive } from 'vue'

export type ScreenSizeClass = 'xs' | 'sm' | 'md' | 'lg' | 'xl'

/** the logged-in user as the server returns it */
export interface User {
  login: string
  pwdHash?: string
  _session?: string
  _superAdmin?: boolean
  [field: string]: unknown
}

/** one party known to the device; `pwd` is its administration hash when the device knows it */
export interface GameEntry {
  nom: string
  pwd?: string
}

/** a party record as kept on the device: whatever the server sent, named by `nom` */
export interface SavedGame {
  nom: string
  [field: string]: unknown
}

export interface AppData {
  games: GameEntry[]
  mapGames: Record<string, SavedGame>
}

export interface GlobalState {
  isAppForeground: boolean
  isApplication: boolean
  stayConnected: boolean
  appData?: AppData
  user?: User
  width: number
  height: number
  isPortrait: boolean
  screenSize: number
  screenSizeClass: ScreenSizeClass
  screenSizeH: number
  screenSizeHpx: number
}

export const global: GlobalState = reactive<GlobalState>({
  isAppForeground: true,
  isApplication: false,
  stayConnected: true,
  width: 0,
  height: 0,
  isPortrait: false,
  screenSize: 0,
  screenSizeClass: 'xs',
  screenSizeH: 0,
  screenSizeHpx: 0,
})

/** writes one field of `global`; `undefined` removes an optional field (log-out removes `user`) */
export function $setGlobal<K extends keyof GlobalState>(key: K, value: GlobalState[K]): void {
  if (value === undefined) delete global[key]
  else global[key] = value
}

/** the hand-off slot: the home page leaves the party it just fetched here for the game page */
export const routingData: { value: unknown } = { value: undefined }

declare global {
  interface Window {
    cordova?: unknown
  }
}

/**
 * The phone bridge is present: the test that tells the builds apart, made at start-up and when the
 * root view is created. Everything else reads the one flag, `isApp()` (`global.isApplication` and the
 * views' `isApp` are copies of it).
 */
export function hasPhoneBridge(): boolean {
  return typeof window !== 'undefined' && window.cordova != null
}

let appBuild: boolean | undefined

/** true in the phone build; fixed the first time it is asked (start-up asks first) */
export function isApp(): boolean {
  if (appBuild === undefined) appBuild = hasPhoneBridge()
  return appBuild
}

/** start-up, and tests, fix the build flag */
export function setIsApp(value: boolean): void {
  appBuild = value
}
