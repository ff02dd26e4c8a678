import { VaskLogger } from '../client/services/VaskLogger';
import { AppConfig, mergeAppConfig, reconnectPromptMs, type AppConfigModel } from './AppConfig';
import { buildConfigFileUrl, configHostSetting } from './platform/configHost.shared';
import { configFileUrl as phoneConfigFileUrl } from './platform/configHost';
import { resetAppConfig } from './testing/startupHarness';

const { configFileUrl: androidConfigFileUrl } =
  jest.requireActual<typeof import('./platform/configHost.android')>('./platform/configHost.android');

let logError: jest.SpyInstance;

beforeEach(() => {
  resetAppConfig();
  logError = jest.spyOn(VaskLogger, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
  delete process.env.EXPO_PUBLIC_CONFIG_HOST;
});

describe('mergeAppConfig', () => {
  it('replaces the members the file carries, keeps the rest and copies unknown members', () => {
    const before: AppConfigModel = AppConfig;
    mergeAppConfig(AppConfig, { endpoint: 'https://svc', showLogs: true, theme: { dark: true } });
    expect(AppConfig).toBe(before);
    expect(AppConfig).toEqual({
      endpoint: 'https://svc',
      clientId: '',
      showLogs: true,
      loggingEnabled: true,
      theme: { dark: true },
    });
    expect(logError).not.toHaveBeenCalled();
  });

  it('never lets a member reach the prototype', () => {
    const parsed: unknown = JSON.parse(
      '{"__proto__": {"polluted": true}, "constructor": {"prototype": {"polluted": true}}, "prototype": 1, "clientId": "c"}',
    );
    mergeAppConfig(AppConfig, parsed);
    expect(Object.getPrototypeOf(AppConfig)).toBe(Object.prototype);
    expect(Object.prototype.hasOwnProperty.call(AppConfig, 'constructor')).toBe(false);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect((AppConfig as Record<string, unknown>).polluted).toBeUndefined();
    expect(AppConfig.clientId).toBe('c');
    expect(logError).toHaveBeenCalledTimes(1);
  });

  it('drops known members of the wrong type, logging once', () => {
    mergeAppConfig(AppConfig, { endpoint: 42, loggingEnabled: 'no', clientId: 'c' });
    expect(AppConfig.endpoint).toBe('');
    expect(AppConfig.loggingEnabled).toBe(true);
    expect(AppConfig.clientId).toBe('c');
    expect(logError).toHaveBeenCalledTimes(1);
  });

  it.each([
    [undefined, 15_000],
    [2, 2_000],
    [0, 0],
    [-1, 15_000],
    ['5', 15_000],
    [1e400, 15_000],
  ])('waits %j seconds before offering to leave a lost room (%j ms)', (seconds, ms) => {
    mergeAppConfig(AppConfig, seconds === undefined ? {} : { reconnectPromptSeconds: seconds });
    expect(reconnectPromptMs()).toBe(ms);
  });

  it.each([[null], [[1, 2]], ['text'], [7]])('adds nothing for a parsed %j', (parsed) => {
    mergeAppConfig(AppConfig, parsed);
    expect(Object.keys(AppConfig).sort()).toEqual(['clientId', 'endpoint', 'loggingEnabled', 'showLogs']);
    expect(logError).toHaveBeenCalledTimes(1);
  });
});

describe('configuration host', () => {
  it.each([
    ['https://config.example.com', 'https://config.example.com/vask-social-audio/config.json'],
    ['https://config.example.com/some/path', 'https://config.example.com/vask-social-audio/config.json'],
    ['http://localhost:8080', 'http://localhost:8080/vask-social-audio/config.json'],
    ['http://127.0.0.1:9000', 'http://127.0.0.1:9000/vask-social-audio/config.json'],
    ['http://[::1]:8080', 'http://[::1]:8080/vask-social-audio/config.json'],
  ])('%s is accepted', (host, url) => {
    expect(buildConfigFileUrl(host, () => false)).toBe(url);
  });

  it.each([['http://config.example.com'], ['http://10.0.2.2:8080'], ['ftp://localhost'], ['not a url']])(
    '%s is refused',
    (host) => {
      expect(() => buildConfigFileUrl(host, () => false)).toThrow();
    },
  );

  it('reads the build setting, and falls back to the local service on each phone system', () => {
    expect(phoneConfigFileUrl()).toBe('http://localhost:8080/vask-social-audio/config.json');
    expect(androidConfigFileUrl()).toBe('http://10.0.2.2:8080/vask-social-audio/config.json');
    process.env.EXPO_PUBLIC_CONFIG_HOST = ' https://cfg.example.org ';
    expect(configHostSetting()).toBe('https://cfg.example.org');
    expect(phoneConfigFileUrl()).toBe('https://cfg.example.org/vask-social-audio/config.json');
    process.env.EXPO_PUBLIC_CONFIG_HOST = 'http://cfg.example.org';
    expect(() => androidConfigFileUrl()).toThrow(/https/);
  });
});
