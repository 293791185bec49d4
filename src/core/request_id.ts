/** Fills a byte array with random values; the default is the platform's secure generator. */
export type RandomSource = (bytes: Uint8Array) => void;

let defaultSource: RandomSource | undefined;

/** Phones lack WebCrypto; the app entry installs `expo-crypto` here. Browsers and Node have it built in. */
export function setDefaultRandomSource(source: RandomSource): void {
  defaultSource = source;
}

function secureRandom(bytes: Uint8Array): void {
  if (defaultSource) return defaultSource(bytes);
  const webCrypto = (globalThis as { crypto?: { getRandomValues?: (b: Uint8Array) => Uint8Array } }).crypto;
  if (!webCrypto?.getRandomValues) throw new Error('No secure random source is available.');
  webCrypto.getRandomValues(bytes);
}

/** A UUID version 4 text as RFC 4122 defines it. */
export function newRequestId(random: RandomSource = secureRandom): string {
  const b = new Uint8Array(16);
  random(b);
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
