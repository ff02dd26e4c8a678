import fs from 'fs';
import path from 'path';

import { until } from '../e2e/harness/poll';
import { findJanus } from './media-engine/ensureJanus';
import { RunningService } from './service';
import { api, startTestService, tempDataDir } from './testSupport';

// The readiness view of a node alone, on its store and with a real Janus that is killed.
// (Readiness through a database outage and on a cluster's Redis: store/outage.test.ts and
// e2e/clusterDatabase.test.ts.)

const describeWithJanus = findJanus() ? describe : describe.skip;

/** The Janus process started with the given configuration folder. */
function janusPid(configDir: string): number | null {
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').includes(configDir)) return Number(entry);
    } catch {
      // gone meanwhile
    }
  }
  return null;
}

describe('GET ready on a node alone', () => {
  let service: RunningService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.stop());

  test('answers 200 without a token: the store ok, Redis and Janus off, uncached', async () => {
    const reply = await fetch(`${service.url}/api/v1_0/ready`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('cache-control')).toBe('no-store');
    const store = service.store.kind === 'postgres' ? 'postgresql' : 'sqlite';
    expect(await reply.json()).toEqual({
      status: 'ready',
      parts: {
        [store]: { status: 'ok', detail: expect.stringMatching(/^answered in \d+ ms$/) },
        redis: { status: 'off', detail: expect.any(String) },
        janus: { status: 'off', detail: expect.any(String) },
      },
    });
  });
});

describeWithJanus('GET ready with the media engine', () => {
  let service: RunningService;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = tempDataDir();
    service = await startTestService({ dataDir, mediaEngine: true, env: { MEDIA_ENGINE_INSTANCES: '1' } });
  }, 60_000);
  afterAll(() => service?.stop(), 30_000);

  test('counts the Janus instances it is connected to: down while the killed one restarts, ok again after', async () => {
    const ready = () => api(service.url, null, 'GET', 'ready');
    expect(await ready()).toEqual({ status: 200, data: expect.objectContaining({ parts: expect.objectContaining({ janus: { status: 'ok', detail: '1 of 1 instances up' } }) }) });
    const pid = janusPid(path.join(path.resolve(dataDir), 'janus'));
    expect(pid).not.toBeNull();
    process.kill(pid!, 'SIGKILL');
    const down = await until(ready, (reply) => reply.status === 503, 'ready while Janus restarts', 20);
    expect(down.data).toMatchObject({ status: 'unready', parts: { janus: { status: 'down', detail: '0 of 1 instances up; down: janus-1' } } });
    await until(ready, (reply) => reply.status === 200, 'ready once Janus is back', 30);
  }, 60_000);
});
