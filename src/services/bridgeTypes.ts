// What the client needs of the phone bridge (phone build only). Start-up plugs an implementation into
// `tools.bridge`; the web build leaves it unset.

export type BridgeEvent = 'deviceready' | 'pause' | 'resume'

export interface PhoneBridge {
  /** the whole text of a file at the root of the app's persistent file area; rejects when it is missing or unreadable */
  readFile(name: string): Promise<string>
  /** replaces the whole content of the file, creating it when missing */
  writeFile(name: string, text: string): Promise<void>
  /** "deviceready" once the bridge is up, "pause" and "resume" when the app leaves and regains the foreground */
  on(event: BridgeEvent, handler: () => void): void
  /** opens an address in the system's browser, outside the app */
  openUrl(url: string): void
}
