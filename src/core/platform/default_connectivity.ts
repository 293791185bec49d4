import { BrowserConnectivity, type Connectivity } from './connectivity';

let shared: Connectivity | null = null;

/** This platform's connectivity, one for the run: in a browser, its online and offline events. */
export function defaultConnectivity(): Connectivity {
  shared ??= new BrowserConnectivity(typeof window === 'undefined' ? undefined : window, () =>
    typeof navigator === 'undefined' ? undefined : navigator.onLine,
  );
  return shared;
}
