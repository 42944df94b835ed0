import type { App } from 'vue'
import type { Router } from 'vue-router'
import type { QVueGlobals } from 'quasar'

/** a start-up plugin: given the application, the router and the screen framework, in turn */
export type BootFile = (ctx: { app: App; router: Router; q: QVueGlobals }) => void | Promise<void>
