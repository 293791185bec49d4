import { linkPieces } from './link_pieces';

/** One platform implementation the app installs before it runs. */
export interface PlatformPiece {
  /** Named in the line printed when it fails to register. */
  readonly name: string;
  readonly register: () => void;
}

/** Browsers bring WebCrypto and a fetch that streams response bodies: only the links need installing. */
export function platformPieces(): readonly PlatformPiece[] {
  return linkPieces();
}
