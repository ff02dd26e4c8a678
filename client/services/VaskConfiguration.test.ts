import { PlatformDetector } from './PlatformDetector';
import { VaskConfiguration } from './VaskConfiguration';
import { VaskPromise } from './VaskPromise';

describe('VaskConfiguration', () => {
  it('merges only the fields it is given and hands out copies', () => {
    VaskConfiguration.configure({ endpoint: 'http://localhost:8080' });
    VaskConfiguration.configure({ authToken: 't1' });
    const configuration = VaskConfiguration.getConfiguration();
    expect(configuration).toEqual({ endpoint: 'http://localhost:8080', authToken: 't1' });
    configuration.endpoint = 'changed';
    expect(VaskConfiguration.getConfiguration().endpoint).toBe('http://localhost:8080');
  });
});

describe('PlatformDetector', () => {
  afterEach(() => PlatformDetector.setPlatform(null));

  it.each([
    ['android', true],
    ['ios', true],
    ['web', false],
    ['node', false],
  ] as const)('%s is mobile: %s', (platform, mobile) => {
    PlatformDetector.setPlatform(platform);
    expect(PlatformDetector.isMobile()).toBe(mobile);
  });

  it('guesses a plain runtime as not mobile', () => {
    expect(PlatformDetector.getPlatform()).toBe('node');
    expect(PlatformDetector.isMobile()).toBe(false);
  });
});

describe('VaskPromise', () => {
  it('completes, fails and joins', async () => {
    await expect(VaskPromise.resolve(3)).resolves.toBe(3);
    await expect(VaskPromise.reject(new Error('no'))).rejects.toThrow('no');
    await expect(VaskPromise.all([VaskPromise.resolve(1), 2])).resolves.toEqual([1, 2]);
  });
});
