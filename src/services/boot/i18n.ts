/*
 * Installs the shared `i18n` instance on the application at boot.
 */
import type { BootFile } from './types.ts'
import { i18n } from '../i18n/index.ts'

const bootI18n: BootFile = ({ app }) => {
  app.use(i18n)
}

export default bootI18n
