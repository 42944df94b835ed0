// The floor: the least a Vue 3 + Quasar page with our plugins costs, to compare the real home route with.
import { createApp, h, defineComponent } from 'vue'
import { Quasar, Notify, Dialog, QBtn, QCard, QCardSection, QTable } from 'quasar'
import { createRouter, createWebHashHistory } from 'vue-router'
import { createI18n } from 'vue-i18n'
import '@quasar/extras/material-icons/material-icons.css'
import 'quasar/dist/quasar.css'

const Home = defineComponent({
  setup() {
    const rows = [{ nom: 'a', n: 1 }, { nom: 'b', n: 2 }]
    const columns = [
      { name: 'nom', label: 'Nom', field: 'nom' },
      { name: 'n', label: 'N', field: 'n' },
    ]
    // setup returns the render function, so rows and columns are built once per instance and not
    // at each render. The children of components are passed as functions, which Vue takes as
    // slots.
    return () => h('div', { class: 'q-pa-md' }, [
      h(QCard, null, () => [
        h(QCardSection, null, () => 'Floor'),
        h(QBtn, { color: 'primary', label: 'Go', icon: 'home', onClick: () => Notify.create('ok') }),
      ]),
      h(QTable, { rows, columns, rowKey: 'nom', dense: true }),
    ])
  },
})

const router = createRouter({ history: createWebHashHistory(), routes: [{ path: '/', component: Home }] })
const i18n = createI18n({ legacy: false, locale: 'fr-fr', messages: { 'fr-fr': { a: 'a' } } })

// The root renders Home directly and not through a router view, so what shows does not depend on
// the route. The plugins are installed before mount because the first render already uses Quasar
// components.
createApp({ render: () => h('div', [h(Home)]) })
  .use(Quasar, { plugins: { Notify, Dialog } })
  .use(router)
  .use(i18n)
  .mount('#q-app')
