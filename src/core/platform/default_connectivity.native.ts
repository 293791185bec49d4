import { addNetworkStateListener, getNetworkStateAsync, type NetworkState } from 'expo-network';

import { Connectivity } from './connectivity';

/** The phone's network state through expo-network: offline only when the system says it is not connected. */
class PhoneConnectivity extends Connectivity {
  constructor() {
    super(true);
    addNetworkStateListener((state) => this._read(state));
    getNetworkStateAsync().then(
      (state) => this._read(state),
      () => undefined, // no state: stays online, as unknown counts
    );
  }

  private _read(state: NetworkState): void {
    this.report(state.isConnected !== false);
  }
}

let shared: Connectivity | null = null;

/** This platform's connectivity, one for the run. */
export function defaultConnectivity(): Connectivity {
  shared ??= new PhoneConnectivity();
  return shared;
}
