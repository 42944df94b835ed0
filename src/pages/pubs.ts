// The ad catalogue editor: raw text over the catalogue built into the client, saved as is.
import { reactive } from 'vue'
import { compressString, decompressString } from '../shared/toolsCore.ts'
import type { Send } from './pageServices.ts'

export interface PubsDeps {
  send: Send
  /** the stored form built into the client */
  catalogue: () => string
  log?: (...args: unknown[]) => void
}

export function createPubs(deps: PubsDeps) {
  const log = deps.log ?? console.log
  const state = reactive({ pubs: '' })

  function init(): void {
    state.pubs = decompressString(deps.catalogue())
  }

  async function saveData(): Promise<void> {
    try {
      await deps.send('savepubs', compressString(state.pubs))
      log('save ok')
    } catch {
      log('save failed')
    }
  }

  return { state, init, saveData }
}
