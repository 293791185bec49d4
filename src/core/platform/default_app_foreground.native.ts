import { AppState, type AppStateStatus } from 'react-native';

import { AppForeground } from './app_foreground';

/** The platform's app state: only `active` is the foreground (`inactive` and `background` are not). */
class PlatformAppForeground extends AppForeground {
  constructor() {
    super(AppState.currentState !== 'background');
    AppState.addEventListener('change', (state: AppStateStatus) => this.report(state === 'active'));
  }
}

let shared: AppForeground | null = null;

/** This platform's foreground state, one for the run. */
export function defaultAppForeground(): AppForeground {
  shared ??= new PlatformAppForeground();
  return shared;
}
