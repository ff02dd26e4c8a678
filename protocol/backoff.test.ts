import { Backoff, backoffDelay, CLIENT_RECONNECT_BACKOFF, ENGINE_RESTART_BACKOFF, type BackoffPolicy } from './backoff';

const waits = (policy: BackoffPolicy, n: number) => {
  const b = new Backoff(policy);
  return Array.from({ length: n }, () => b.next());
};

describe('backoff', () => {
  it.each([
    ['the engine restarts', ENGINE_RESTART_BACKOFF, [500, 1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]],
    ['the client reconnects, least jitter', { ...CLIENT_RECONNECT_BACKOFF, random: () => 0 }, [500, 1000, 2000, 4000, 8000, 10000, 10000, 10000]],
    ['the client reconnects, most jitter', { ...CLIENT_RECONNECT_BACKOFF, random: () => 0.9999 }, [749, 1249, 2249, 4249, 8249, 10249, 10249, 10249]],
  ])('%s after the delays of its table, the last repeated', (_, policy, expected) => {
    expect(waits(policy, expected.length)).toEqual(expected);
  });

  it('adds a whole number of milliseconds of jitter within its bound', () => {
    const seen = Array.from({ length: 200 }, () => backoffDelay(CLIENT_RECONNECT_BACKOFF, 0) - 500);
    for (const extra of seen) {
      expect(Number.isInteger(extra)).toBe(true);
      expect(extra).toBeGreaterThanOrEqual(0);
      expect(extra).toBeLessThan(250);
    }
  });

  it('starts over after a reset, and after a stable run where the table has one', () => {
    const engine = new Backoff(ENGINE_RESTART_BACKOFF);
    for (let i = 0; i < 4; i++) engine.next();
    engine.ranFor(59999);
    expect(engine.next()).toBe(8000);
    engine.ranFor(60000);
    expect(engine.next()).toBe(500);
    expect(engine.attempts).toBe(1);

    const client = new Backoff({ ...CLIENT_RECONNECT_BACKOFF, random: () => 0 });
    for (let i = 0; i < 3; i++) client.next();
    client.ranFor(3600000);
    expect(client.next()).toBe(4000);
    client.reset();
    expect(client.next()).toBe(500);
  });
});
