// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { cordovaBridge, isDeviceFileName } from './bridge.ts'

// The pattern takes one first character that is not a dot, then up to 63 more, so '..' and
// '.cache' are refused and 65 letters are one too many.
describe('device file names', () => {
  it.each([
    ['appdata.json', true],
    ['journaux-2.json', true],
    ['../appdata.json', false],
    ['dossier/appdata.json', false],
    ['..', false],
    ['.cache', false],
    ['', false],
    ['a'.repeat(65), false],
    ['C:\\temp', false],
  ])('%j is a device file name: %s', (name, ok) => {
    expect(isDeviceFileName(name)).toBe(ok)
  })

  afterEach(() => {
    vi.unstubAllGlobals()
  })

  it('never hands the file plugin a name outside the data directory', async () => {
    const getFile = vi.fn()
    vi.stubGlobal('cordova', { platformId: 'android', file: { dataDirectory: 'file:///data/' } })
    // The directory resolves at once, so a name that slipped past the check would reach the spy,
    // which never calls back, and the call would hang instead of rejecting.
    vi.stubGlobal('resolveLocalFileSystemURL', (_: string, resolve: (dir: unknown) => void) => resolve({ getFile }))
    await expect(cordovaBridge.writeFile('../../shared_prefs/x.json', '{}')).rejects.toThrow('not a device file name')
    await expect(cordovaBridge.readFile('/etc/hosts')).rejects.toThrow('not a device file name')
    expect(getFile).not.toHaveBeenCalled()
  })
})
