import { createApp, h } from 'vue'
import { Quasar } from 'quasar'
import 'quasar/dist/quasar.css'

// Temporary shell: start-up proper replaces this module.
createApp({ render: () => h('div', { class: 'main-content' }, 'Vendetto') })
  .use(Quasar, {})
  .mount('#q-app')
