// The entry runs when its module loads; each case loads it afresh over mocked platform modules.
interface Loaded {
  registerRootComponent: jest.Mock;
  setPlatformFetch: jest.Mock;
  expoFetch: jest.Mock;
  /**
   * Taken from the same module registry as the entry, so it uses whatever random source that
   * start-up installed.
   */
  newRequestId: () => string;
  lines: string[];
  preventAutoHide: jest.Mock;
}

/**
 * Runs the entry once in a registry of its own and returns the mocks to inspect. Mocks and log
 * sink must be in place before `./main` is required, since its last line starts the app; the
 * options choose which platform modules fail.
 */
function loadMain(
  options: { cryptoMissing?: boolean; fetchMissing?: boolean; splashRefused?: boolean } = {},
): Loaded {
  const registerRootComponent = jest.fn();
  const setPlatformFetch = jest.fn();
  const expoFetch = jest.fn(async () => ({ status: 204, body: null }));
  const lines: string[] = [];
  const preventAutoHide = jest.fn(async () => {
    // Thrown inside an async function, so the caller gets a rejected promise rather than an
    // exception.
    if (options.splashRefused) throw new Error('No native splash screen registered');
    return true;
  });
  // The assertion holds because `isolateModules` runs its callback synchronously, before the
  // return below.
  let newRequestId!: () => string;
  jest.isolateModules(() => {
    // `doMock` is not hoisted as `jest.mock` is, so these factories can use the local mocks and
    // options.
    jest.doMock('expo', () => ({ registerRootComponent }));
    jest.doMock('./shell/zel_app', () => ({ ZelApp: 'ZelApp' }));
    jest.doMock('./shell/zel_app_controller', () => ({ setPlatformFetch }));
    jest.doMock('expo-crypto', () => {
      // A factory runs when its module is first required, so the error surfaces at that moment, as
      // it would with an absent native module.
      if (options.cryptoMissing) throw new Error("Cannot find native module 'ExpoCrypto'");
      return { getRandomValues: (bytes: Uint8Array) => bytes.fill(0xab) };
    });
    jest.doMock('expo/fetch', () => {
      if (options.fetchMissing) throw new Error("Cannot find native module 'ExpoFetchModule'");
      return { fetch: expoFetch };
    });
    jest.doMock('expo-splash-screen', () => ({ preventAutoHideAsync: preventAutoHide }));
    // The sink is set on this registry's copy of the log module, the one the entry will write to.
    jest
      .requireActual<typeof import('./core/platform/log')>('./core/platform/log')
      .setZelLogSink((line) => lines.push(line));
    jest.requireActual('./main');
    newRequestId = jest.requireActual<typeof import('./core/request_id')>('./core/request_id').newRequestId;
  });
  return { registerRootComponent, setPlatformFetch, expoFetch, newRequestId, lines, preventAutoHide };
}

afterEach(() => jest.resetModules());

describe('main on a phone', () => {
  test('installs the secure random source and the streaming fetch, then runs the app', async () => {
    const loaded = loadMain();
    expect(loaded.lines).toEqual([]);
    // Sixteen bytes of 0xab, with the version digit forced to 4, turn the third group into 4bab.
    // The variant bits need no change: 0xab already starts with binary 10.
    expect(loaded.newRequestId()).toBe('abababab-abab-4bab-abab-abababababab');

    expect(loaded.setPlatformFetch).toHaveBeenCalledTimes(1);
    // The installed function is called directly to show that address and options reach Expo's
    // fetch unchanged.
    const installed = loaded.setPlatformFetch.mock.calls[0]![0] as (url: string, init: object) => unknown;
    const init = { method: 'GET', headers: {}, signal: new AbortController().signal };
    await installed('http://127.0.0.1:8787/api/v1/content', init);
    expect(loaded.expoFetch).toHaveBeenCalledWith('http://127.0.0.1:8787/api/v1/content', init);

    expect(loaded.registerRootComponent).toHaveBeenCalledWith('ZelApp');
  });

  test.each<[string, { cryptoMissing?: boolean; fetchMissing?: boolean }, string]>([
    ['expo-crypto', { cryptoMissing: true }, "Cannot find native module 'ExpoCrypto'"],
    ['expo/fetch', { fetchMissing: true }, "Cannot find native module 'ExpoFetchModule'"],
  ])('a failure to register %s is printed and start-up goes on', (name, options, message) => {
    const loaded = loadMain(options);
    expect(loaded.lines).toEqual([
      `ZEL: platform piece ${name} failed to register (Error: ${message}); start-up goes on.`,
    ]);
    // The other piece still registered, and the app still runs.
    expect(loaded.setPlatformFetch).toHaveBeenCalledTimes(options.fetchMissing ? 0 : 1);
    // Without the secure source, request ids must still be produced.
    if (options.cryptoMissing) expect(() => loaded.newRequestId()).not.toThrow();
    expect(loaded.registerRootComponent).toHaveBeenCalledWith('ZelApp');
  });
});

describe('main and the phone’s splash', () => {
  test.each([
    ['held', false],
    ['refused', true],
  ])(
    'the splash is asked to stay before the app runs; %s, start-up goes on silently',
    async (_, splashRefused) => {
      const loaded = loadMain({ splashRefused });
      // Gives the refused promise's handler a turn, so the empty log is checked after the refusal
      // has been dealt with.
      await Promise.resolve();
      expect(loaded.preventAutoHide).toHaveBeenCalledTimes(1);
      // Jest numbers calls across all mocks from one counter, which makes the order of two
      // different mocks comparable.
      expect(loaded.preventAutoHide.mock.invocationCallOrder[0]).toBeLessThan(
        loaded.registerRootComponent.mock.invocationCallOrder[0]!,
      );
      expect(loaded.registerRootComponent).toHaveBeenCalledWith('ZelApp');
      expect(loaded.lines).toEqual([]);
    },
  );
});
