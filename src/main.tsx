import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';

import type { PlatformPiece } from './shell/platform_piece';
import { platformPieces } from './shell/platform_pieces';
import { ZelApp } from './shell/zel_app';
import { errorTypeName, zelLog } from './core/platform/log';

function describe(error: unknown): string {
  return error instanceof Error ? `${errorTypeName(error)}: ${error.message}` : errorTypeName(error);
}

/** Registers each piece; one that fails is reported in one line and the others still register. */
export function registerPlatformPieces(pieces: readonly PlatformPiece[]): void {
  for (const piece of pieces) {
    try {
      piece.register();
    } catch (error) {
      zelLog(`ZEL: platform piece ${piece.name} failed to register (${describe(error)}); start-up goes on.`);
    }
  }
}

/** The entry: the phone's splash held, the platform's implementations, then the app. */
export function main(): void {
  // The start-up overlay hides the splash once it has drawn its artwork over it. A phone that cannot hold it
  // shows the overlay a moment sooner; nothing else changes, so the refusal is not worth a line in the log.
  SplashScreen.preventAutoHideAsync().catch(() => {});
  registerPlatformPieces(platformPieces());
  registerRootComponent(ZelApp);
}

main();
