// Hash-mode routes. The home page ships with the first load; every other page loads when first visited.
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router'
import Accueil from '../pages/Accueil.vue'
import { sharedPartyRoute } from './sharedLink.ts'
import { endPageNotices } from './ui.ts'
import { pageKey } from './pageTitle.ts'

declare module 'vue-router' {
  interface RouteMeta {
    /** the page is shown without the background picture */
    noBG?: boolean
  }
}

export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'accueil', component: Accueil, meta: { noBG: true } },
  { path: '/mapage', name: 'maPage', component: () => import('../pages/MaPage.vue') },
  { path: '/missions', name: 'missions', component: () => import('../pages/Missions.vue') },
  { path: '/pubs', name: 'pubs', component: () => import('../pages/Pubs.vue') },
  { path: '/jeu', name: 'jeu', component: () => import('../game/Jeu.vue') },
  { path: '/moi', name: 'moi', component: () => import('../pages/Moi.vue') },
  { path: '/rejoindre', name: 'rejoindre', component: () => import('../pages/Rejoindre.vue') },
  { path: '/livredor', name: 'livredor', component: () => import('../pages/LivreDor.vue') },
  { path: '/:pathMatch(.*)*', component: () => import('../pages/404.vue') },
]

export function createAppRouter() {
  const router = createRouter({
    history: createWebHashHistory(),
    routes,
    scrollBehavior: () => ({ left: 0, top: 0 }),
  })
  // a notice says something of the page it was shown on: it ends with that page
  router.afterEach((to, from) => {
    if (pageKey(to) !== pageKey(from)) endPageNotices()
  })
  const shared = typeof location === 'undefined' ? undefined : sharedPartyRoute(location.search, location.hash)
  if (shared) void router.replace(shared)
  return router
}
