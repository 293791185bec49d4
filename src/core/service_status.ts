import { ZelConfig } from './app_config';

/** Whether this run talks to a backend (`ready`) or is the offline demonstration (`demo`). */
export const ServiceStatus = {
  ready: 'ready',
  demo: 'demo',
} as const;
export type ServiceStatus = (typeof ServiceStatus)[keyof typeof ServiceStatus];

/** Decided by the build-time backend setting, so it is the same for the whole run. */
export function currentServiceStatus(): ServiceStatus {
  return ZelConfig.isConfigured ? ServiceStatus.ready : ServiceStatus.demo;
}
