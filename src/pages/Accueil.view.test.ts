// @vitest-environment happy-dom
// What each build shows on the home page: the last finished parties and the video on the web, the
// device's parties on the phone.
import { afterEach, describe, expect, it, test, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { h } from 'vue'
import { QLayout, QPageContainer, Quasar } from 'quasar'
import { createAppRouter } from '../services/router.ts'
import { i18n } from '../services/i18n/index.ts'
import { $setGlobal } from '../services/state.ts'

const server = vi.hoisted(() => ({
  app: false,
  send: vi.fn(async (action: string, data?: unknown): Promise<{ data: unknown }> => ({ data: [action, data] })),
}))

vi.mock('../services/context.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../services/context.ts')>()),
  $send: server.send,
  isApp: () => server.app,
}))

const { default: Accueil } = await import('./Accueil.vue')

afterEach(() => {
  server.send.mockClear()
  $setGlobal('appData', undefined)
})

async function show(app: boolean) {
  server.app = app
  const router = createAppRouter()
  await router.push('/')
  i18n.global.locale.value = 'fr-fr'
  // a page lives inside the layout of the root view
  const inLayout = { render: () => h(QLayout, () => h(QPageContainer, () => h(Accueil))) }
  const wrapper = mount(inLayout, { global: { plugins: [Quasar, router, i18n] } })
  await flushPromises()
  // the blocks below the first screen come one frame after the first paint
  await new Promise((resolve) => setTimeout(resolve, 50))
  await flushPromises()
  return wrapper
}

describe('home page', () => {
  it('web build: lists the last finished parties with links, shows the video, never the device parties', async () => {
    const fin = new Date(2019, 2, 5, 20).getTime()
    server.send.mockImplementation(async () => ({ data: [{ nom: 'fete_1', finPartie: fin }] }))
    $setGlobal('appData', { games: [{ nom: 'x' }], mapGames: {} })
    const wrapper = await show(false)
    expect(server.send).toHaveBeenCalledWith('lastFinishGames')
    const link = wrapper.find('[data-test="dernieres-parties"] a')
    expect(link.find('.accueil__texte').text()).toBe('fete_1 (05/03/2019)')
    expect(link.attributes('href')).toBe('#/jeu?game=fete_1')
    expect(wrapper.find('iframe').exists()).toBe(true)
    expect(wrapper.find('[data-test="mes-parties"]').exists()).toBe(false)
  })

  // the name people typed, not the address form of it; a record without one falls back on the address form
  it.each([
    [{ nom: 'soiree_en_1280_i3nq', label: 'Soirée en 1280' }, 'Soirée en 1280 (05/03/2019)'],
    [{ nom: 'fete_1' }, 'fete_1 (05/03/2019)'],
    [{ nom: 'fete_2', label: '' }, 'fete_2 (05/03/2019)'],
  ])('lists the finished party %j as %s', async (party, text) => {
    const fin = new Date(2019, 2, 5, 20).getTime()
    server.send.mockImplementation(async () => ({ data: [{ ...party, finPartie: fin }] }))
    const wrapper = await show(false)
    const link = wrapper.find('[data-test="dernieres-parties"] a')
    expect(link.find('.accueil__texte').text()).toBe(text)
    expect(link.attributes('href')).toBe('#/jeu?game=' + party.nom)
  })

  it('phone build: lists the device parties with their creation dates and fetches nothing', async () => {
    const created = new Date(2020, 11, 24, 10).getTime()
    $setGlobal('appData', { games: [{ nom: 'noel' }, { nom: 'sans' }], mapGames: { noel: { nom: 'noel', dateCreation: created } } })
    const wrapper = await show(true)
    expect(server.send).not.toHaveBeenCalled()
    expect(wrapper.find('iframe').exists()).toBe(false)
    const lines = wrapper.findAll('[data-test="mes-parties"] .cursor-pointer')
    expect(lines.map((l) => l.find('.accueil__texte').text())).toEqual(['noel (24/12/2020)', 'sans ()'])
    server.send.mockImplementation(async () => Promise.reject({ data: '' }))
    await lines[0].trigger('click')
    expect(server.send).toHaveBeenCalledWith('getGame', { nom: 'noel' })
  })
})

// the web build guards its buttons; the phone build leaves both pressable
test.each([
  [false, '', true, true],
  [false, '   ', false, false],
  [true, '', false, false],
])('phone build %s, name %j: create disabled %s, join disabled %s', async (app, nom, createOff, joinOff) => {
  const wrapper = await show(app)
  await wrapper.find('input[data-test="nom-partie"]').setValue(nom)
  const disabled = (id: string) => wrapper.find(`[data-test="${id}"]`).attributes('disabled') !== undefined
  expect([disabled('btn-creer'), disabled('btn-rejoindre')]).toEqual([createOff, joinOff])
})

// a name is never cut: past the limit it stays whole, the counter shows, and neither button sends it
test.each([
  ['x'.repeat(19), false, undefined],
  ['x'.repeat(25), false, '25 / 25'],
  ['x'.repeat(30), true, '30 / 25'],
])('a name of %s: too long %s, counter %s', async (nom, tooLong, counter) => {
  const wrapper = await show(false)
  const input = wrapper.find('input[data-test="nom-partie"]')
  await input.setValue(nom)
  expect((input.element as HTMLInputElement).value).toBe(nom)
  expect(wrapper.find('[data-test="compteur"]').exists() ? wrapper.find('[data-test="compteur"]').text() : undefined).toBe(counter)
  const disabled = (id: string) => wrapper.find(`[data-test="${id}"]`).attributes('disabled') !== undefined
  expect([disabled('btn-creer'), disabled('btn-rejoindre')]).toEqual([tooLong, tooLong])
  expect(wrapper.text().includes('25 caractères au plus')).toBe(tooLong)
})
