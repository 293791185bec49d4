/*
 * Registers the benchmark page as the root component Expo starts.
 */
import { registerRootComponent } from 'expo';

import { ListApp } from './list_app';

registerRootComponent(ListApp);
