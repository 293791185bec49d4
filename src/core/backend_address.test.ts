/*
 * Runs one table of addresses through `BackendAddress.problem` twice, once as a development build
 * and once as a release build, and compares the returned reason or null. The two expected columns
 * differ just for plain http to a private network address, which passes in development and is
 * `insecure` in release.
 */
import { BackendAddress, type BackendAddressProblem } from './backend_address';

describe('BackendAddress.problem', () => {
  test.each<[string, BackendAddressProblem | null, BackendAddressProblem | null]>([
    // address, in a development build, in a release build
    ['https://api.example.cn', null, null],
    ['https://api.example.cn:8443/prefix/', null, null],
    ['  https://api.example.cn  ', null, null],
    ['http://127.0.0.1:8787', null, null],
    ['http://127.8.9.10', null, null],
    ['http://localhost:8787', null, null],
    ['http://[::1]:8787', null, null],
    ['http://10.0.2.2:8787', null, 'insecure'],
    ['http://10.1.2.3', null, 'insecure'],
    ['http://192.168.1.20:8787', null, 'insecure'],
    ['http://172.16.0.1', null, 'insecure'],
    ['http://172.31.255.255', null, 'insecure'],
    ['http://172.32.0.1', 'insecure', 'insecure'],
    ['http://172.15.0.1', 'insecure', 'insecure'],
    ['http://192.169.0.1', 'insecure', 'insecure'],
    ['http://api.example.cn', 'insecure', 'insecure'],
    ['http://127.0.0.1.example.cn', 'insecure', 'insecure'],
    ['http://10.0.0.1.nip.io', 'insecure', 'insecure'],
    ['ftp://api.example.cn', 'insecure', 'insecure'],
    ['javascript://api.example.cn/%0Aalert(1)', 'insecure', 'insecure'],
    ['ws://127.0.0.1', 'insecure', 'insecure'],
    ['https://user:pw@api.example.cn', 'credentials', 'credentials'],
    ['https://user@api.example.cn', 'credentials', 'credentials'],
    ['http://user:pw@127.0.0.1', 'credentials', 'credentials'],
    ['api.example.cn', 'malformed', 'malformed'],
    ['https://', 'malformed', 'malformed'],
    ['', 'malformed', 'malformed'],
  ])('%s', (address, development, release) => {
    expect(BackendAddress.problem(address, true)).toBe(development);
    expect(BackendAddress.problem(address, false)).toBe(release);
  });
});
