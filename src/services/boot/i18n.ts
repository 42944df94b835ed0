/*
 * Installs the shared i18n instance on the application at start-up.
 */
import type { BootFile } from './types'
import { i18n } from '../i18n'

const bootI18n: BootFile = ({ app }) => {
  app.use(i18n)
}

export default bootI18n
