/*
 * Records each navigation request and then applies it to an in-memory stack of routes. The call is
 * logged before the path is checked, so a rejected navigation still shows in the log but leaves
 * the stack alone.
 */
import type { Nav } from '../../src/nav/types'

export type NavCall = { op: 'open' | 'replace' | 'switchTab'; path: string } | { op: 'back'; n: number }

/** Nav that records calls and keeps a simple stack; paths in `failing` reject like unknown screens. */
export class RecordingNav implements Nav {
  readonly calls: NavCall[] = []
  readonly stack: string[]
  readonly failing = new Set<string>()

  constructor(initial: string[] = ['pages/index/index']) {
    this.stack = [...initial]
  }

  private route(path: string): string {
    // "/pages/user/detail?id=5" becomes "pages/user/detail".
    return path.replace(/^\//, '').split('?')[0]
  }
  private check(path: string): Promise<void> {
    // Compares the path exactly as passed, with any leading slash and query.
    return this.failing.has(path) ? Promise.reject(new Error('no screen: ' + path)) : Promise.resolve()
  }

  open(path: string): Promise<void> {
    this.calls.push({ op: 'open', path })
    return this.check(path).then(() => void this.stack.push(this.route(path)))
  }
  replace(path: string): Promise<void> {
    this.calls.push({ op: 'replace', path })
    return this.check(path).then(() => {
      this.stack.pop()
      this.stack.push(this.route(path))
    })
  }
  back(n = 1): Promise<void> {
    this.calls.push({ op: 'back', n })
    // The bottom screen always stays: with three screens, back(1) leaves two and back(5) leaves
    // one.
    this.stack.splice(Math.max(1, this.stack.length - n))
    return Promise.resolve()
  }
  switchTab(path: string): Promise<void> {
    this.calls.push({ op: 'switchTab', path })
    return this.check(path).then(() => void this.stack.splice(0, this.stack.length, this.route(path)))
  }
  top(): string {
    return this.stack[this.stack.length - 1] ?? ''
  }
  routes(): string[] {
    return [...this.stack]
  }
}
