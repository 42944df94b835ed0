// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { missionDone, selectKiller, type KpGame } from '../rules/index.ts'
import type { JeuController, JeuState } from './controller.ts'
import { createPlayerLinks, linkBase } from './playerLinks.ts'

/** A → B → C → D → A, with A already caught: D now hunts B */
function party(): KpGame {
  // `A` stays in `ordre` although dead; only `deaths` marks it, so finding the killer of `B` has
  // to skip back over `A` to `D`.
  const ids = ['A', 'B', 'C', 'D']
  return {
    nom: 'fête', statut: 'playing', _session: 'tok', _adminAccess: true,
    joueurs: Object.fromEntries(ids.map((id) => [id, { id, nom: 'nom' + id }])),
    ordre: [...ids], deaths: { A: true }, stats: {}, missions: {},
  }
}

/** the controller as the links need it: its state, its server, its fetch and its kill button */
function controller() {
  // Reactive, so that the computed claims follow the kills and the removals made during a test.
  const state = reactive({ game: party(), claims: [], idJoueurSelectionne: null, joueurEdite: null, nonSauve: false }) as unknown as JeuState
  const sent: { action: string; data: any }[] = []
  // `recordKillOf` applies the real rules to the shared state instead of only noting the call: the
  // victim is truly dead afterwards, which is what makes its claim leave the list.
  const ctl = {
    state,
    deps: { send: async (action: string, data: unknown) => (sent.push({ action, data }), { data: {} }), notify: vi.fn(), showModal: vi.fn(), t: (k: string) => k },
    getGame: vi.fn(async () => true),
    recordKillOf: vi.fn(async (victim: string) => missionDone(state.game!, selectKiller(state.game!, victim)!, victim)),
  }
  return { ctl, state, sent, links: createPlayerLinks(ctl as unknown as JeuController, 'https://site.test/', {}) }
}

// Runs even when a test fails halfway, so fake timers never leak into the next one.
afterEach(() => vi.useRealTimers())

describe("the organiser's side of the players' links", () => {
  it('confirms a claim by the kill of its current killer, and refuses another by the server', async () => {
    const { ctl, state, sent, links } = controller()
    state.claims = [{ idJoueur: 'B', at: 1 }, { idJoueur: 'C', at: 2 }, { idJoueur: 'A', at: 0 }]
    // a dead player's claim is settled already
    expect(links.claims.value.map((c) => c.nom)).toEqual(['nomB', 'nomC'])
    await links.confirmClaim('B')
    expect(ctl.recordKillOf).toHaveBeenCalledWith('B')
    // `B` is now among the deaths, so its claim goes the way of the one from `A`; `C` is still
    // alive and waits.
    expect(links.claims.value.map((c) => c.idJoueur)).toEqual(['C'])
    await links.refuseClaim('C')
    // This is the whole list of what was sent: confirming `B` went through `recordKillOf` and
    // added no request of its own here.
    expect(sent).toEqual([{ action: 'refuseClaim', data: { nom: 'fête', _session: 'tok', idJoueur: 'C' } }])
    // The faked reply holds no record, so the claim has to leave the list without fresh data from
    // the server.
    expect(links.claims.value).toEqual([])
  })

  it('fetches the party on each beat while shown, but never over an edit or unsaved changes', async () => {
    vi.useFakeTimers()
    const { ctl, state, links } = controller()
    let visible = true
    const stop = links.followClaims(30_000, () => visible)
    // The async form also lets the promises started by a beat settle before the count is read.
    await vi.advanceTimersByTimeAsync(30_000)
    expect(ctl.getGame).toHaveBeenCalledTimes(1)
    // Each step leaves one reason to hold back: first the page is hidden, then it is visible again
    // but has unsaved changes. The count must stay at 1 through both beats.
    for (const pause of [() => (visible = false), () => ((visible = true), (state.nonSauve = true))]) {
      pause()
      await vi.advanceTimersByTimeAsync(30_000)
    }
    expect(ctl.getGame).toHaveBeenCalledTimes(1)
    // the live stream brings the claims: no fetch while it is open
    state.nonSauve = false
    ;(ctl as { liveConnected?: boolean }).liveConnected = true
    // Two whole beats pass here, and neither may fetch.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(ctl.getGame).toHaveBeenCalledTimes(1)
    ;(ctl as { liveConnected?: boolean }).liveConnected = false
    // The same timer is still running after the pauses: the next beat fetches again without a new
    // call to `followClaims`.
    await vi.advanceTimersByTimeAsync(30_000)
    expect(ctl.getGame).toHaveBeenCalledTimes(2)
    stop()
  })

  it.each([
    [false, 'https://site.test', { origin: 'http://10.0.0.2:3177', pathname: '/' }, 'http://10.0.0.2:3177/'],
    [true, 'https://site.test/', { origin: 'file://', pathname: '/android_asset/www/index.html' }, 'https://site.test/'],
  ])('links of the phone build (%s) start from the public site, others from the page', (isApp, site, location, base) => {
    expect(linkBase(isApp, site, location)).toBe(base)
  })
})
