import { registerRootComponent } from 'expo';

import type { PlatformPiece } from './app/shell/platform_piece';
import { platformPieces } from './app/shell/platform_pieces';
import { ZelApp } from './app/shell/zel_app';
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

/** The entry: the platform's implementations first, then the app. */
export function main(): void {
  registerPlatformPieces(platformPieces());
  registerRootComponent(ZelApp);
}

main();
