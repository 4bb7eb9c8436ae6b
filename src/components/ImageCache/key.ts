import type { InjectionKey } from 'vue'
import type { ImgCache } from '../../utils/imgCache'

/** The one picture cache of the app, provided at start-up. */
export const imgCacheKey: InjectionKey<ImgCache> = Symbol('imgCache')

/** How the picture fills its box: stretched, cut to fill, fitted inside, or box width kept. */
export type ImageMode = 'scaleToFill' | 'aspectFill' | 'aspectFit' | 'widthFix'
