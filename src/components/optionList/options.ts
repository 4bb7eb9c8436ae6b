// The action buttons behind each row of a swipe action list.

export interface SwipeOption<T = unknown> {
  text: string
  /** Text colour; white when not given. */
  color?: string
  /** Button colour; blue when not given. */
  bgColor?: string
  func: (record: T, index: number) => unknown
}

export const DEFAULT_TEXT_COLOR = '#ffffff'
export const DEFAULT_BG_COLOR = '#409EFF'

export function buttonStyle(option: Pick<SwipeOption, 'color' | 'bgColor'>): { color: string; backgroundColor: string } {
  return { color: option.color || DEFAULT_TEXT_COLOR, backgroundColor: option.bgColor || DEFAULT_BG_COLOR }
}

/** Width of one button in px. */
export const BUTTON_WIDTH = 64
