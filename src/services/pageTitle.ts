// What makes a page another page, and the tab's title: the page's own while it sets one (a party, a player's mission), otherwise the name
// of the route shown, so that a title never outlives the page that set it.
import { ref } from 'vue'
import type { RouteLocationNormalized } from 'vue-router'
import { nomToId } from '../shared/toolsCore.ts'

/** the title a page set for itself while it is shown */
export const ownTitle = ref<string | undefined>(undefined)

const keys: Record<string, string> = {
  maPage: 'titres.maPage',
  missions: 'titres.missions',
  pubs: 'titres.pubs',
  jeu: 'titres.jeu',
  moi: 'titres.moi',
  livredor: 'titres.livredor',
}

export const APP_NAME = 'Vendetto'

/** the tab's title on the route named `name` (no name: the page not found) */
export function titleOf(name: unknown, t: (key: string) => string, own?: string): string {
  if (own !== undefined && own.trim() !== '') return own + ' - ' + APP_NAME
  if (name === 'accueil') return APP_NAME
  const key = typeof name === 'string' ? keys[name] : 'titres.introuvable'
  return (key ? t(key) : t('titres.introuvable')) + ' - ' + APP_NAME
}

function queryText(route: Pick<RouteLocationNormalized, 'query'>, key: string): string {
  const value = route.query[key]
  return typeof value === 'string' ? value : ''
}

/**
 * What makes a page another page: the route, and for a party's page the party (its address is
 * rewritten to the party's nom once loaded, which is still the same page), for a player's page the link.
 */
export function pageKey(route: Pick<RouteLocationNormalized, 'name' | 'query' | 'path'>): string {
  if (route.name === 'jeu') return 'jeu:' + (nomToId(queryText(route, 'game').trim()) ?? '')
  if (route.name === 'moi') return 'moi:' + queryText(route, 'game') + ':' + queryText(route, 't')
  return String(route.name ?? route.path)
}
