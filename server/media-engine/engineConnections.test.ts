// What the engine leaves open on a Janus it cannot use: nothing, however often it tries.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { findJanus } from './ensureJanus';
import { JanusProcess } from './janusProcess';
import { MediaEngine } from './MediaEngine';

const janus = findJanus();
const describeWithJanus = janus ? describe : describe.skip;

jest.setTimeout(60000);

/** TCP connections of this machine that are established to the port. */
function establishedTo(port: number): number {
  let count = 0;
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of fs.readFileSync(file, 'utf8').split('\n').slice(1)) {
      const [, , remote, state] = line.trim().split(/\s+/);
      if (remote && parseInt(remote.split(':')[1], 16) === port && state === '01') count++;
    }
  }
  return count;
}

describeWithJanus('the media engine and a Janus it cannot use', () => {
  it('closes its connection after each failed start, so retries do not pile connections up', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'media-refused-'));
    const quiet = { info: () => {}, warn: () => {}, error: () => {} };
    const outside = await JanusProcess.start({ binary: janus!, dataDir, configDirName: 'outside', log: quiet, onEvent: () => {}, onExit: () => {} });
    const port = Number(new URL(outside.wsUrl).port);
    let failures = 0;
    const log = { ...quiet, error: (message: string) => void (message.includes('external-1') && failures++) };
    // A secret the outside Janus refuses: the socket opens, every request fails.
    const engine = await MediaEngine.start({ dataDir, instances: 1, external: [{ url: outside.wsUrl, apiSecret: 'not-the-secret', adminKey: 'x', rtpHost: '127.0.0.1' }], log });
    try {
      expect(engine).not.toBeNull();
      for (let i = 0; i < 300 && failures < 4; i++) await new Promise((resolve) => setTimeout(resolve, 100));
      expect(failures).toBeGreaterThanOrEqual(4);
      // A closed connection leaves the table once both ends have handled the close, which a
      // loaded machine takes a moment for; connections that pile up never leave it.
      for (let i = 0; i < 100 && establishedTo(port) > 1; i++) await new Promise((resolve) => setTimeout(resolve, 100));
      expect(establishedTo(port)).toBeLessThanOrEqual(1);
    } finally {
      await engine?.stop();
      await outside.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
