// The platform's protected credential store, as the client's storage code sees it. Start-up plugs an
// implementation into `tools.credentials`; user credentials and party hashes are held apart by kind.

/** 'user': the remembered user's pwdHash under its login; 'game': a party's administration hash under its nom */
export type CredentialKind = 'user' | 'game'

export interface CredentialStore {
  /** the value kept under the key, or undefined when there is none */
  get(kind: CredentialKind, key: string): Promise<string | undefined>
  set(kind: CredentialKind, key: string, value: string): Promise<void>
  remove(kind: CredentialKind, key: string): Promise<void>
}
