// What a screen is to the navigator: a view plus a screen object with moments.
import type { Component } from 'vue'
import type { Query } from './path'

export interface BackPressEvent {
  /** "backbutton": the back key or the title bar's back arrow. */
  from: 'backbutton'
}

/** Moments the navigator calls; every one is optional. */
export interface ScreenMoments {
  onLoad?(query: Query): unknown
  onReady?(): unknown
  onShow?(): unknown
  onHide?(): unknown
  onUnload?(): unknown
  onPullDownRefresh?(): unknown
  onReachBottom?(): unknown
  onNavigationBarButtonTap?(event: { index: number; text: string }): unknown
  /** Returning true takes the back key over. */
  onBackPress?(event: BackPressEvent): boolean | void
}

/** The system title bar of one screen, as its screen object may drive it. */
export interface ScreenBar {
  setTitle(title: string): void
  setButtonText(text: string): void
  showLoading(): void
  hideLoading(): void
  stopPullDownRefresh(): void
}

export interface ScreenDefinition<S> {
  /** The view; it receives the screen object as the prop `screen`. */
  component: Component
  create(services: S, bar: ScreenBar): ScreenMoments
}
