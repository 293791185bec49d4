import { ZelConfig } from './app_config';

/**
 * Whether this run talks to a backend (`ready`), is the offline demonstration (`demo`), or talks to a backend
 * while the device has no network (`offline`).
 */
export const ServiceStatus = {
  ready: 'ready',
  demo: 'demo',
  offline: 'offline',
} as const;
export type ServiceStatus = (typeof ServiceStatus)[keyof typeof ServiceStatus];

/** Decided by the build-time backend setting, so it is the same for the whole run. */
export function currentServiceStatus(): ServiceStatus {
  return ZelConfig.isConfigured ? ServiceStatus.ready : ServiceStatus.demo;
}

/** The status while the device is online or not; the demonstration needs no network and stays as it is. */
export function serviceStatusWhen(base: ServiceStatus, online: boolean): ServiceStatus {
  return base === ServiceStatus.ready && !online ? ServiceStatus.offline : base;
}
