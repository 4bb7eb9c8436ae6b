// What a screen is to the navigator: a view plus a screen object with moments.
import type { Component } from 'vue'
import type { Query } from './path'
import type { ScreenScope } from './scope'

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
  /** Shows the pull-down indicator as if the member had pulled (the screen loads by itself). */
  startPullDownRefresh?(): void
}

export interface ScreenDefinition<S> {
  /** The view; it receives the screen object as the prop `screen`. */
  component: Component
  /** Makes the screen object; what it watches and times through `scope` stops when it closes. */
  create(services: S, bar: ScreenBar, scope: ScreenScope): ScreenMoments
}

/** A screen whose code is fetched when it is first needed. */
export interface LazyScreen<S> {
  load(): Promise<ScreenDefinition<S>>
  /**
   * Runs before the screen opens from an address (a reload, a link, a bookmark), with the
   * address's query: what an opener would have stored first is stored from the address.
   */
  fromAddress?(services: S, query: Query): void
}
