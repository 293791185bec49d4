import { AppConfig } from './app_config';

describe('AppConfig.isConfigured', () => {
  test.each<[string, boolean]>([
    ['https://www.example.com', true],
    ['HTTPS://www.example.com/privacy', true],
    ['https://www.example.com:8443/base', true],
    ['http://www.example.com', false],
    ['http://127.0.0.1:8787', false],
    ['www.example.com', false],
    ['https://', false],
    ['mailto:help@example.com', false],
    ['', false],
    ['not a url', false],
  ])('%j is %s', (url, expected) => {
    expect(AppConfig.isConfigured(url)).toBe(expected);
  });
});

describe('ZelConfig', () => {
  const saved = process.env.EXPO_PUBLIC_BACKEND_BASE_URL;
  afterEach(() => {
    if (saved === undefined) delete process.env.EXPO_PUBLIC_BACKEND_BASE_URL;
    else process.env.EXPO_PUBLIC_BACKEND_BASE_URL = saved;
  });

  // The settings are read once, when the module loads; each case loads a fresh copy.
  function configWith(value: string | undefined): typeof import('./app_config').ZelConfig {
    if (value === undefined) delete process.env.EXPO_PUBLIC_BACKEND_BASE_URL;
    else process.env.EXPO_PUBLIC_BACKEND_BASE_URL = value;
    let config!: typeof import('./app_config').ZelConfig;
    jest.isolateModules(() => {
      config = jest.requireActual<typeof import('./app_config')>('./app_config').ZelConfig;
    });
    return config;
  }

  test.each<[string | undefined, boolean]>([
    [undefined, false],
    ['', false],
    ['  \t ', false],
    ['http://127.0.0.1:8787', true],
    [' https://api.example.com ', true],
  ])('base URL %j is configured: %s', (value, expected) => {
    const config = configWith(value);
    expect(config.baseUrl).toBe(value ?? '');
    expect(config.isConfigured).toBe(expected);
  });

  test('the transport root comes from the build-time base URL', () => {
    process.env.EXPO_PUBLIC_BACKEND_BASE_URL = 'http://127.0.0.1:8787/dev/';
    jest.isolateModules(() => {
      const { ZelHttpTransport } = jest.requireActual<typeof import('../services/zel/zel_http_transport')>(
        '../services/zel/zel_http_transport',
      );
      expect(new ZelHttpTransport().root.href).toBe('http://127.0.0.1:8787/dev/api/v1');
    });
  });
});
