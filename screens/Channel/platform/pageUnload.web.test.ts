/*
 * Checks that the web handler runs on "pagehide" and stays silent once removed. A plain
 * EventTarget stands in for the window's event methods, which are put back in a finally block so
 * that a failed expectation cannot leak them into other tests.
 */
import { onPageUnload } from './pageUnload.web';

describe('page unload on the web build', () => {
  it('runs the handler when the page goes away, until removed', () => {
    const target = new EventTarget();
    const win = globalThis as unknown as Record<string, unknown>;
    const saved = [win.addEventListener, win.removeEventListener];
    win.addEventListener = target.addEventListener.bind(target);
    win.removeEventListener = target.removeEventListener.bind(target);
    try {
      const handler = jest.fn();
      const remove = onPageUnload(handler);
      target.dispatchEvent(new Event('pagehide'));
      expect(handler).toHaveBeenCalledTimes(1);
      remove();
      target.dispatchEvent(new Event('pagehide'));
      expect(handler).toHaveBeenCalledTimes(1);
    } finally {
      [win.addEventListener, win.removeEventListener] = saved;
    }
  });
});
