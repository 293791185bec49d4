/*
 * Checks how the backend setting and the state of the connection decide the service status. The
 * first suite goes through the environment and a fresh module load, while the second calls a pure
 * function with plain arguments and needs no setup.
 */
import { type ServiceStatus, serviceStatusWhen } from './service_status';

describe('currentServiceStatus', () => {
  const saved = process.env.EXPO_PUBLIC_BACKEND_BASE_URL;
  afterEach(() => {
    // An unset variable has to be deleted: assigning undefined to a `process.env` entry stores the
    // text "undefined", which later code would read as a setting.
    if (saved === undefined) delete process.env.EXPO_PUBLIC_BACKEND_BASE_URL;
    else process.env.EXPO_PUBLIC_BACKEND_BASE_URL = saved;
  });

  // The backend setting is read when the config module loads; each case loads fresh copies.
  test.each<[string | undefined, string]>([
    [undefined, 'demo'],
    ['', 'demo'],
    [' \u3000\uFEFF', 'demo'],
    ['http://127.0.0.1:8787', 'ready'],
    ['https://api.example.com/base/', 'ready'],
  ])('backend base URL %j gives %s', (value, expected) => {
    if (value === undefined) delete process.env.EXPO_PUBLIC_BACKEND_BASE_URL;
    else process.env.EXPO_PUBLIC_BACKEND_BASE_URL = value;
    // Carries the result out of the isolated callback, whose return value is not passed on. The
    // empty start value matches no expected status.
    let status = '';
    jest.isolateModules(() => {
      status = jest
        .requireActual<typeof import('./service_status')>('./service_status')
        .currentServiceStatus();
    });
    expect(status).toBe(expected);
  });
});

describe('serviceStatusWhen', () => {
  test.each<[ServiceStatus, boolean, boolean, ServiceStatus]>([
    ['ready', true, true, 'ready'],
    ['ready', false, true, 'offline'],
    ['ready', true, false, 'unreachable'],
    // Without a network that is the reason, whatever the backend did.
    ['ready', false, false, 'offline'],
    ['demo', true, true, 'demo'],
    ['demo', false, true, 'demo'],
    ['demo', true, false, 'demo'],
    ['offline', true, true, 'offline'],
  ])('%s, online %s, backend answering %s: %s', (base, online, answering, expected) => {
    expect(serviceStatusWhen(base, online, answering)).toBe(expected);
  });
});
