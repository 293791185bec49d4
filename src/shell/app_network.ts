import { BackendReachability } from '../core/backend_reachability';
import { defaultAppForeground } from '../core/platform/default_app_foreground';
import { defaultConnectivity } from '../core/platform/default_connectivity';
import { type ServerClock, sharedServerClock } from '../core/server_clock';
import type { ZelCallObserver } from '../services/zel/zel_http_transport';
import { ZelRequest, type ZelTransport } from '../services/zel/zel_transport';
import { ZelEndpoints } from '../services/zel/zel_endpoints';

/** What the backend's answers teach the app beside their content: the server's clock, and whether it answers. */
export interface AppNetwork {
  readonly clock: ServerClock;
  readonly reachability: BackendReachability;
  /** Given to every transport to the backend. */
  readonly observer: ZelCallObserver;
}

let shared: AppNetwork | null = null;

/** The run's one `AppNetwork`, over the platform's connectivity and foreground state, made on first use. */
export function appNetwork(): AppNetwork {
  shared ??= makeAppNetwork(
    sharedServerClock(),
    new BackendReachability({ online: defaultConnectivity(), foreground: defaultAppForeground() }),
  );
  return shared;
}

export function makeAppNetwork(clock: ServerClock, reachability: BackendReachability): AppNetwork {
  return {
    clock,
    reachability,
    observer: {
      answered: (date) => {
        clock.observe(date);
        reachability.answered();
      },
      unanswered: () => reachability.unanswered(),
    },
  };
}

/**
 * The status check: a request any backend that runs answers at once, whatever it answers (without a token,
 * a refusal); its outcome reaches the reachability through the transport's observer.
 */
export function statusCheck(transport: ZelTransport, locale: string): () => Promise<unknown> {
  return () =>
    transport.send(new ZelRequest({ method: 'GET', path: ZelEndpoints.content, query: { locale } }));
}
