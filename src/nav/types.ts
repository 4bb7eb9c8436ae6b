// What the rest of the client may ask of the navigator. Paths are absolute ("/pages/user/login")
// or relative to the current screen ("detail?id=5"); a query follows "?".

export interface Nav {
  /** Push a screen. Rejects (and logs) when the path names no registered screen. */
  open(path: string): Promise<void>
  /** Replace the current screen. */
  replace(path: string): Promise<void>
  /** Pop n screens (default 1). */
  back(n?: number): Promise<void>
  /** Show a tab screen, closing every screen stacked above the tabs. */
  switchTab(path: string): Promise<void>
  /** Route ("pages/message/index") of the screen on top, or "" before the first screen. */
  top(): string
  /** Routes of the whole stack, bottom first. */
  routes(): string[]
  /** Tab bar item text (index 0-3). */
  setTabBarItem?(index: number, text: string): void
  /** Tab bar badge text (index 0-3). */
  setTabBarBadge?(index: number, text: string): void
  removeTabBarBadge?(index: number): void
}
