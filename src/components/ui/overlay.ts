// A popup's overlay closes it when tapped, so Vant draws it as a button: it is named like a
// close mark.
import type { OverlayProps } from 'vant'
import type { I18nService } from '../../utils/i18n'

export function closingOverlay(i18n: Pick<I18nService, 't'>): Partial<OverlayProps> {
  return { 'aria-label': i18n.t('a11y.close') } as Partial<OverlayProps>
}
