import * as Font from 'expo-font';

import { VaskLogger } from '../client/services/VaskLogger';
import { APP_FONTS, CachedResourcesLoader } from './CachedResourcesLoader.web';

// Jest's asset transform knows no WOFF2; Metro turns it into an asset id.
jest.mock('../assets/fonts/ionicons-web.woff2', () => 1);
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), loadAsync: jest.fn() }));
const loadAsync = Font.loadAsync as jest.MockedFunction<typeof Font.loadAsync>;

function deferred() {
  let reject: (error: Error) => void = () => undefined;
  const promise = new Promise<void>((_resolve, rejectPromise) => {
    reject = rejectPromise;
  });
  return { promise, reject };
}

describe('the web build’s font loading', () => {
  it('loads only the icon font, reports ready before it arrives, and warns when it fails', async () => {
    const font = deferred();
    loadAsync.mockReturnValue(font.promise);
    const warn = jest.spyOn(VaskLogger, 'warn').mockImplementation(() => undefined);
    const ready = jest.fn();

    const loading = CachedResourcesLoader(ready);
    expect(ready).toHaveBeenCalledTimes(1);
    expect(loadAsync).toHaveBeenCalledWith(APP_FONTS);
    expect(Object.keys(APP_FONTS)).toEqual(['ionicons']);
    expect(warn).not.toHaveBeenCalled();

    font.reject(new Error('no font'));
    await loading;
    expect(warn).toHaveBeenCalledTimes(1);
    expect(ready).toHaveBeenCalledTimes(1);
  });
});
