/** Why a backend base URL is refused; the closed set of reasons. */
export const BackendAddressProblem = {
  /** Not an absolute URL with a host. */
  malformed: 'malformed',
  /** A scheme other than https, or plain http to a host that is not local. */
  insecure: 'insecure',
  /** A user name or password in the address, which would travel with every request. */
  credentials: 'credentials',
} as const;
export type BackendAddressProblem = (typeof BackendAddressProblem)[keyof typeof BackendAddressProblem];

const ipv4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/**
 * The rule for the backend's base URL: https, without credentials. Plain http stays possible where nobody else
 * can listen: loopback in every build (the browser tests run a production web build against a local server),
 * and the private networks (an emulator's host at 10.0.2.2, a phone on the developer's Wi-Fi) in development
 * builds only.
 */
export class BackendAddress {
  /** Null when `baseUrl` may be used; otherwise why not. */
  static problem(baseUrl: string, developmentBuild: boolean): BackendAddressProblem | null {
    let url: URL;
    try {
      url = new URL(baseUrl.trim());
    } catch {
      return 'malformed';
    }
    if (url.hostname.length === 0) return 'malformed';
    if (url.username !== '' || url.password !== '') return 'credentials';
    switch (url.protocol) {
      case 'https:':
        return null;
      case 'http:': {
        const host = url.hostname.toLowerCase();
        if (BackendAddress.isLoopback(host)) return null;
        return developmentBuild && BackendAddress.isPrivateNetwork(host) ? null : 'insecure';
      }
      default:
        return 'insecure';
    }
  }

  /** `localhost`, 127.0.0.0/8 and [::1], as a URL's hostname spells them. */
  static isLoopback(host: string): boolean {
    if (host === 'localhost' || host === '[::1]') return true;
    const octets = ipv4Octets(host);
    return octets !== null && octets[0] === 127;
  }

  /** 10.0.0.0/8, 172.16.0.0/12 and 192.168.0.0/16. */
  static isPrivateNetwork(host: string): boolean {
    const octets = ipv4Octets(host);
    if (octets === null) return false;
    const [a, b] = octets;
    return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
  }
}

function ipv4Octets(host: string): readonly [number, number, number, number] | null {
  const match = ipv4.exec(host);
  if (match === null) return null;
  const octets = [match[1], match[2], match[3], match[4]].map(Number) as [number, number, number, number];
  return octets.every((n) => n <= 255) ? octets : null;
}
