// Contact us: one information row. There is no source of the service's contact data for it yet,
// so its value is a fixed text.
import { reactive } from 'vue'
import type { Services } from '../../services'

export const CONTACT_US_VALUE = '3333'

export function createContactUsScreen(services: Pick<Services, 'i18n'>) {
  const state = reactive({ label: '', value: CONTACT_US_VALUE })
  const read = () => void (state.label = services.i18n.section('my').contact_info)
  read()
  return { state, onShow: read }
}

export type ContactUsScreen = ReturnType<typeof createContactUsScreen>
