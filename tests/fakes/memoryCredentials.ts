/*
 * Keeps credentials in a public Map that a test can fill or inspect directly; writes take effect
 * at once, so flush has nothing to wait for.
 */
import type { CredentialName, CredentialStore } from '../../src/platform/types'

/** Credential store kept in memory only. */
export class MemoryCredentialStore implements CredentialStore {
  readonly map = new Map<CredentialName, string>()

  get(name: CredentialName): string {
    // A missing name reads as an empty string, never undefined.
    return this.map.get(name) ?? ''
  }
  set(name: CredentialName, value: string): void {
    this.map.set(name, value)
  }
  remove(name: CredentialName): void {
    this.map.delete(name)
  }
  clear(): void {
    this.map.clear()
  }
  flush(): Promise<void> {
    return Promise.resolve()
  }
}
