import { linkPieces } from './link_pieces';
import type { PlatformPiece } from './platform_piece';

/** Browsers bring WebCrypto and a fetch that streams response bodies: only the links need installing. */
export function platformPieces(): readonly PlatformPiece[] {
  return linkPieces();
}
