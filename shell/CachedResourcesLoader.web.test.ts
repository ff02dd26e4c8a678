/*
 * Runs the web font loader against a fake `FontFace` and `document.fonts` that record what they
 * are given. A fake face's `load()` returns the promise of `nextLoad`, so the test decides when
 * the font settles: it checks the state while the load is pending, then rejects it and checks
 * again.
 */
import { VaskLogger } from '../client/services/VaskLogger';
import { APP_FONTS, CachedResourcesLoader } from './CachedResourcesLoader.web';

// Jest's asset transform knows no WOFF2; Metro's web build turns it into the file's address.
jest.mock('../assets/fonts/ionicons-web.woff2', () => '/assets/ionicons-web.0123.woff2');

function deferred() {
  // The Promise constructor runs its callback at once, so this placeholder is replaced before
  // `deferred()` returns.
  let reject: (error: Error) => void = () => undefined;
  const promise = new Promise<void>((_resolve, rejectPromise) => {
    reject = rejectPromise;
  });
  return { promise, reject };
}

// The browser's font API, which the test environment lacks.
const faces: { family: string; source: string; descriptors: FontFaceDescriptors; load: jest.Mock }[] = [];
const added: unknown[] = [];
let nextLoad = deferred();
beforeAll(() => {
  Object.assign(globalThis, {
    FontFace: function FontFace(this: object, family: string, source: string, descriptors: FontFaceDescriptors) {
      // A constructor that returns an object hands that object to `new`, so the loader holds the
      // very face recorded in `faces`.
      const face = { family, source, descriptors, load: jest.fn(() => nextLoad.promise) };
      faces.push(face);
      return face;
    },
  });
  const fonts = { add: (face: unknown) => added.push(face) };
  // Without a DOM a bare `document` is made; an existing one only has its `fonts` replaced.
  if (typeof document === 'undefined') Object.assign(globalThis, { document: { fonts } });
  else Object.defineProperty(document, 'fonts', { configurable: true, value: fonts });
});

describe('the web build’s font loading', () => {
  it('loads only the icon font, reports ready before it arrives, and warns when it fails', async () => {
    nextLoad = deferred();
    const warn = jest.spyOn(VaskLogger, 'warn').mockImplementation(() => undefined);
    const ready = jest.fn();

    const loading = CachedResourcesLoader(ready);
    // Nothing has been awaited yet, so `ready` must have been called synchronously.
    expect(ready).toHaveBeenCalledTimes(1);
    expect(Object.keys(APP_FONTS)).toEqual(['ionicons']);
    expect(faces).toEqual([
      expect.objectContaining({
        family: 'ionicons',
        source: 'url("/assets/ionicons-web.0123.woff2") format("woff2")',
        descriptors: { display: 'block' },
      }),
    ]);
    expect(added).toEqual([faces[0]]);
    expect(faces[0].load).toHaveBeenCalledTimes(1);
    expect(warn).not.toHaveBeenCalled();

    nextLoad.reject(new Error('no font'));
    // Also fails the test if the loader lets the rejection through.
    await loading;
    expect(warn).toHaveBeenCalledTimes(1);
    expect(ready).toHaveBeenCalledTimes(1);
  });
});
