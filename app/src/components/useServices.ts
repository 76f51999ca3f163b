/*
 * Injects what was provided under 'services', throwing when absent, so callers need no null check.
 */
import { inject } from 'vue';
import type { AppServices } from '@/services';

/** The app services, for components. */
export function useServices(): AppServices {
  const services = inject<AppServices>('services');
  if (!services) throw new Error('app services not provided');
  return services;
}
