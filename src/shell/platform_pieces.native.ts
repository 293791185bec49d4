import { setDefaultRandomSource } from '../core/request_id';
import type { ZelFetch } from '../services/zel/zel_http_transport';
import { linkPieces } from './link_pieces';
import type { PlatformPiece } from './platform_piece';
import { setPlatformFetch } from './zel_app_controller';

/**
 * Phones have no WebCrypto and their built-in fetch cannot stream a response body. The modules are loaded
 * inside `register`, so that a native module missing from the build fails its own registration only.
 */
export function platformPieces(): readonly PlatformPiece[] {
  return [
    ...linkPieces(),
    {
      name: 'expo-crypto',
      register: () => {
        // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded here so a failure stays inside this piece
        const Crypto = require('expo-crypto') as typeof import('expo-crypto');
        // Drawing once now makes a broken generator fail here, not at the first message sent.
        Crypto.getRandomValues(new Uint8Array(1));
        setDefaultRandomSource((bytes) => void Crypto.getRandomValues(bytes));
      },
    },
    {
      name: 'expo/fetch',
      register: () => {
        // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded here so a failure stays inside this piece
        const { fetch } = require('expo/fetch') as typeof import('expo/fetch');
        if (typeof fetch !== 'function') throw new TypeError('expo/fetch exports no fetch function');
        const platformFetch: ZelFetch = (url, init) => fetch(url, init);
        setPlatformFetch(platformFetch);
      },
    },
  ];
}
