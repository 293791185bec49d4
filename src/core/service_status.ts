import { ZelConfig } from './app_config';

/**
 * Whether this run talks to a backend (`ready`), is the offline demonstration (`demo`), talks to a backend
 * while the device has no network (`offline`), or to one that does not answer while it has (`unreachable`).
 */
export const ServiceStatus = {
  ready: 'ready',
  demo: 'demo',
  offline: 'offline',
  unreachable: 'unreachable',
} as const;
export type ServiceStatus = (typeof ServiceStatus)[keyof typeof ServiceStatus];

/** Decided by the build-time backend setting, so it is the same for the whole run. */
export function currentServiceStatus(): ServiceStatus {
  return ZelConfig.isConfigured ? ServiceStatus.ready : ServiceStatus.demo;
}

/**
 * The status while the device is online or not and the backend answers or not; the demonstration needs no
 * network and stays as it is. Without a network, that is what the status says.
 */
export function serviceStatusWhen(base: ServiceStatus, online: boolean, answering = true): ServiceStatus {
  if (base !== ServiceStatus.ready) return base;
  if (!online) return ServiceStatus.offline;
  return answering ? base : ServiceStatus.unreachable;
}
