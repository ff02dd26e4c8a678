import { isSignedInPath } from './routePaths';

describe('isSignedInPath', () => {
  test.each([
    ['/channel/4f0c7a3e-1b2d-4e5f-8a9b-0c1d2e3f4a5b', true],
    ['/browse', true],
    ['/create?x=1', true],
    ['/profile#top', true],
    ['//channel/abc', true],
    ['/', false],
    ['', false],
    ['/?token=abc&expiryDate=1', false],
    ['/nowhere', false],
    ['/channelx/abc', false],
  ])('%s -> %s', (path, expected) => {
    expect(isSignedInPath(path)).toBe(expected);
  });
});
