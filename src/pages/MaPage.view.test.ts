// @vitest-environment happy-dom
// The table "Jeux" as a super administrator sees it: what each column shows and how it sorts.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { h } from 'vue'
import { QLayout, QPageContainer, Quasar } from 'quasar'
import { createAppRouter } from '../services/router.ts'
import { i18n } from '../services/i18n/index.ts'
import { $setGlobal } from '../services/state.ts'

const server = vi.hoisted(() => ({ send: vi.fn(async (_action: string, _data?: unknown): Promise<{ data: unknown }> => ({ data: [] })) }))

vi.mock('../services/context.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../services/context.ts')>()),
  $send: server.send,
}))

const { default: MaPage } = await import('./MaPage.vue')

afterEach(() => {
  server.send.mockClear()
  $setGlobal('user', undefined)
})

const at = (d: number, hh: number, mm: number) => new Date(2019, 2, d, hh, mm).getTime()
// ids 9, "10" and 100 sort as numbers; the times sort by their raw value
const rows = [
  { id: '10', label: 'Dix', statut: 'playing', joueurs: { a: {}, b: {} }, dateCreation: '2019-03-02', debutPartie: at(5, 9, 7), dateModif: at(20, 1, 0) },
  { id: 100, label: 'Cent', statut: 'bizarre', dateCreation: '2019-03-01', dateModif: at(3, 0, 0) },
  { id: 9, label: 'Neuf', statut: 'waitingPwd', joueurs: {}, dateCreation: '2019-03-03', debutPartie: at(12, 18, 30), finPartie: at(12, 23, 5), dateModif: at(12, 23, 5) },
]

async function show() {
  server.send.mockImplementation(async () => ({ data: structuredClone(rows) }))
  $setGlobal('user', { login: 'chef', _superAdmin: true })
  const router = createAppRouter()
  await router.push('/mapage')
  const inLayout = { render: () => h(QLayout, () => h(QPageContainer, () => h(MaPage))) }
  const wrapper = mount(inLayout, { global: { plugins: [Quasar, router, i18n] } })
  await flushPromises()
  return wrapper
}

const cells = (wrapper: Awaited<ReturnType<typeof show>>) =>
  wrapper.findAll('[data-test="jeux"] tbody tr').map((tr) => tr.findAll('td').map((td) => td.text()))

describe('table "Jeux"', () => {
  it('shows the columns in order, with formatted times, player counts and status chips', async () => {
    const wrapper = await show()
    expect(server.send).toHaveBeenCalledWith('req', expect.stringMatching(/^kpgame \{"dateCreation":\{"\$gte":"/))
    expect(wrapper.findAll('[data-test="jeux"] thead th').map((th) => th.text())).toEqual(
      ['Id', 'Nom', 'Création', 'Début', 'Fin', 'Modif', 'Nbj', 'Statut', 'Action'].map((t) => expect.stringContaining(t)),
    )
    // dates as the page's locale writes them (French texts, a browser without a French locale: fr-FR)
    expect(cells(wrapper).map((c) => c.slice(0, 8).map((text) => text.replace(', ', ' ')))).toEqual([
      ['10', 'Dix', '02/03/2019', '05/03/2019 09:07', '', '20/03/2019 01:00', '2', 'playing'],
      ['100', 'Cent', '01/03/2019', '', '', '03/03/2019 00:00', '-', 'bizarre'],
      ['9', 'Neuf', '03/03/2019', '12/03/2019 18:30', '12/03/2019 23:05', '12/03/2019 23:05', '0', 'waitingPwd'],
    ])
    const chips = wrapper.findAll('[data-test="jeux"] .q-chip')
    expect(chips.map((c) => ['bg-green', 'bg-orange'].find((k) => c.classes().includes(k)))).toEqual(['bg-green', undefined, 'bg-orange'])
    expect(wrapper.find('[data-test="jeux"] tbody a[href*="game=Dix"]').exists()).toBe(true)
  })

  it.each([
    ['Id', ['Neuf', 'Dix', 'Cent']],
    ['Modif', ['Cent', 'Neuf', 'Dix']],
    ['Création', ['Cent', 'Dix', 'Neuf']],
  ])('sorts by %s', async (header, order) => {
    const wrapper = await show()
    const th = wrapper.findAll('[data-test="jeux"] thead th').find((t) => t.text().includes(header))!
    await th.trigger('click')
    expect(cells(wrapper).map((c) => c[1])).toEqual(order)
  })
})
