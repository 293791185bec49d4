import { addNetworkStateListener, getNetworkStateAsync, type NetworkState } from 'expo-network';

import { Connectivity } from './connectivity';

/**
 * The phone's network state through expo-network: offline only when the system says it is not connected. An
 * event only prompts a fresh query, because on Android an event can carry a stale state while the query is
 * right.
 */
class PhoneConnectivity extends Connectivity {
  constructor() {
    super(true);
    addNetworkStateListener(() => this._query());
    this._query();
  }

  private _query(): void {
    getNetworkStateAsync().then(
      // Some hosts (tests, a missing module) answer with nothing: unknown, so online.
      (state: NetworkState | undefined) => this.report(state?.isConnected !== false),
      () => undefined, // no state: stays as it was
    );
  }
}

let shared: Connectivity | null = null;

/** This platform's connectivity, one for the run. */
export function defaultConnectivity(): Connectivity {
  shared ??= new PhoneConnectivity();
  return shared;
}
