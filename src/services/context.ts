// How screens and components reach the services registry and the navigator.
import { inject, type InjectionKey } from 'vue'
import type { Navigator } from '../nav/navigator'
import type { Services } from '../services'

/**
 * Symbols match by identity, so the provider must import this constant; another Symbol('services')
 * would not match.
 */
export const SERVICES_KEY: InjectionKey<Services> = Symbol('services')
export const NAVIGATOR_KEY: InjectionKey<Navigator<Services>> = Symbol('navigator')

/**
 * inject needs Vue's current instance, so call this during setup and keep the result for later
 * callbacks.
 */
export function useServices(): Services {
  const services = inject(SERVICES_KEY)
  if (!services) throw new Error('useServices: no services provided')
  return services
}

export function useNavigator(): Navigator<Services> {
  const navigator = inject(NAVIGATOR_KEY)
  // Without a provider inject gives undefined; throwing stops setup here.
  if (!navigator) throw new Error('useNavigator: no navigator provided')
  return navigator
}
