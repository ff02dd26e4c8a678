// Replays through the service: who may list and fetch them, the audio served in ranges,
// the owner's delete, the sweep of old ones, and the audio kept in an S3-compatible
// store (a local s3rver process standing in for the real one).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { until } from '../e2e/harness/poll';
import { freePort } from './freePort';
import type { RunningService } from './service';
import { api, rawGet, signIn, startTestService, tempDataDir } from './testSupport';
import type { ReplayRow } from './store';
import { parseS3Url } from './replays/storage';

jest.setTimeout(60000);

const AUDIO = Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 7) % 256));

interface Replays {
  name: string;
  deleted: number;
  replays: { id: string; audioUrl: string; durationMs: number; speakers: { id: number; handle: string }[]; gaps: unknown[] }[];
}

/** A replay as the recorder leaves one: its audio in the storage, its row in the database. */
async function addReplay(service: RunningService, channelUuid: string, ownerId: number, createdAt = Date.now()): Promise<ReplayRow> {
  const file = path.join(tempDataDir(), 'replay.opus');
  fs.writeFileSync(file, AUDIO);
  const id = `r-${Math.random().toString(36).slice(2)}`;
  await service.replays.storage.put(id, file);
  const row: ReplayRow = {
    id,
    channel_uuid: channelUuid,
    owner_id: ownerId,
    started_at: createdAt - 60000,
    duration_ms: 60000,
    size_bytes: AUDIO.length,
    gaps: JSON.stringify([{ atMs: 20000, lostMs: 3000 }]),
    speakers: JSON.stringify([ownerId]),
    storage_key: id,
    created_at: createdAt,
  };
  await service.store.addReplay(row);
  return row;
}

async function people(service: RunningService) {
  const owner = await signIn(service.url, 'replay-owner');
  const listener = await signIn(service.url, 'replay-listener');
  const ownerId = ((await api(service.url, owner, 'GET', 'users/me')).data as { id: number }).id;
  const listenerId = ((await api(service.url, listener, 'GET', 'users/me')).data as { id: number }).id;
  const { channelUuid } = (await api(service.url, owner, 'POST', 'channels', { name: 'Recorded room' })).data as { channelUuid: string };
  return { owner, listener, ownerId, listenerId, channelUuid };
}

const audioPath = (url: string) => {
  const u = new URL(url);
  return `${u.pathname}${u.search}`;
};

describe('replays on the service (folder storage)', () => {
  let service: RunningService;
  beforeAll(async () => {
    service = await startTestService({ replayDays: 30 });
  });
  afterAll(async () => service?.stop());

  it('serves the audio whole and in ranges, with caching headers, to a signed-in listener', async () => {
    const { listener, ownerId, channelUuid } = await people(service);
    await addReplay(service, channelUuid, ownerId);
    const listed = await api(service.url, listener, 'GET', `channels/${channelUuid}/replays`);
    expect(listed.status).toBe(200);
    const [replay] = (listed.data as Replays).replays;
    expect(replay).toMatchObject({ durationMs: 60000, speakers: [{ id: ownerId, handle: 'replay-owner' }], gaps: [{ atMs: 20000, lostMs: 3000 }] });
    const route = audioPath(replay.audioUrl);
    const cases: { range?: string; status: number; body?: Buffer; contentRange?: string }[] = [
      { status: 200, body: AUDIO },
      { range: 'bytes=100-199', status: 206, body: AUDIO.subarray(100, 200), contentRange: `bytes 100-199/${AUDIO.length}` },
      { range: 'bytes=4990-', status: 206, body: AUDIO.subarray(4990), contentRange: `bytes 4990-4999/${AUDIO.length}` },
      { range: 'bytes=-10', status: 206, body: AUDIO.subarray(4990), contentRange: `bytes 4990-4999/${AUDIO.length}` },
      { range: 'bytes=2500-999999', status: 206, body: AUDIO.subarray(2500), contentRange: `bytes 2500-4999/${AUDIO.length}` },
      { range: 'bytes=5000-5010', status: 416, contentRange: `bytes */${AUDIO.length}` },
    ];
    for (const c of cases) {
      const got = await rawGet(service.url, route, c.range ? { range: c.range } : {});
      expect({ range: c.range, status: got.status }).toEqual({ range: c.range, status: c.status });
      if (c.body) expect(got.bytes.equals(c.body)).toBe(true);
      if (c.contentRange) expect(got.headers['content-range']).toBe(c.contentRange);
      expect(got.headers['accept-ranges']).toBe('bytes');
    }
    const whole = await rawGet(service.url, route, {});
    expect(whole.headers['content-type']).toBe('audio/ogg');
    expect(whole.headers['cache-control']).toMatch(/private, max-age=\d+/);
    expect(whole.headers.etag).toBe(`"${replay.id}"`);
    // A made-up ticket, or another replay's, fetches nothing.
    expect((await rawGet(service.url, route.replace(/t=[^&]+/, 't=made-up'), {})).status).toBe(401);
  });

  it('refuses a banned member the list and the audio, even with an address handed out before', async () => {
    const { owner, listener, ownerId, listenerId, channelUuid } = await people(service);
    await addReplay(service, channelUuid, ownerId);
    const before = (await api(service.url, listener, 'GET', `channels/${channelUuid}/replays`)).data as Replays;
    expect((await api(service.url, owner, 'POST', `channels/${channelUuid}/banned`, { userId: listenerId })).status).toBe(200);
    expect((await api(service.url, listener, 'GET', `channels/${channelUuid}/replays`)).status).toBe(403);
    expect((await rawGet(service.url, audioPath(before.replays[0].audioUrl), {})).status).toBe(403);
    expect((await api(service.url, null, 'GET', `channels/${channelUuid}/replays`)).status).toBe(401);
  });

  it('lets the owner alone delete a replay: gone from storage and database, and the link says so', async () => {
    const { owner, listener, ownerId, channelUuid } = await people(service);
    const row = await addReplay(service, channelUuid, ownerId);
    const mine = (await api(service.url, owner, 'GET', 'users/me/replays')).data as { id: string; channelName: string }[];
    expect(mine).toContainEqual(expect.objectContaining({ id: row.id, channelName: 'Recorded room' }));
    const url = ((await api(service.url, listener, 'GET', `channels/${channelUuid}/replays`)).data as Replays).replays[0].audioUrl;
    expect((await api(service.url, listener, 'DELETE', `replays/${row.id}`)).status).toBe(403);
    expect((await api(service.url, owner, 'DELETE', `replays/${row.id}`)).status).toBe(200);
    expect(await service.store.replay(row.id)).toBeUndefined();
    await expect(service.replays.storage.read(row.storage_key)).rejects.toThrow();
    expect((await api(service.url, listener, 'GET', `channels/${channelUuid}/replays`)).data).toMatchObject({ replays: [], deleted: 1 });
    expect((await rawGet(service.url, audioPath(url), {})).status).toBe(401);
    expect((await api(service.url, owner, 'DELETE', `replays/${row.id}`)).status).toBe(404);
  });

  it('deletes replays older than REPLAY_DAYS by itself, and keeps the newer ones', async () => {
    const { owner, ownerId, channelUuid } = await people(service);
    const old = await addReplay(service, channelUuid, ownerId, Date.now() - 31 * 24 * 3600 * 1000);
    const fresh = await addReplay(service, channelUuid, ownerId, Date.now() - 29 * 24 * 3600 * 1000);
    await service.replays.expire();
    expect(await service.store.replay(old.id)).toBeUndefined();
    await expect(service.replays.storage.read(old.storage_key)).rejects.toThrow();
    expect(await service.store.replay(fresh.id)).toBeDefined();
    const listed = (await api(service.url, owner, 'GET', `channels/${channelUuid}/replays`)).data as Replays;
    expect(listed.replays.map((r) => r.id)).toEqual([fresh.id]);
    expect(listed.deleted).toBe(1);
  });
});

describe('replays in an S3-compatible store', () => {
  let s3: ChildProcess;
  let dir: string;
  let service: RunningService;

  beforeAll(async () => {
    dir = tempDataDir();
    const port = await freePort();
    // Its command, as npm installs it, in a process of its own.
    s3 = spawn(path.resolve(__dirname, '..', 'node_modules', '.bin', 's3rver'), ['-d', path.join(dir, 's3'), '-a', '127.0.0.1', '-p', String(port), '--silent', '--configure-bucket', 'replays'], { stdio: 'ignore' });
    await until(
      () => fetch(`http://127.0.0.1:${port}/`).then((r) => r.status, () => 0),
      (status) => status > 0,
      's3rver answers',
    );
    // s3rver's fixed test credentials.
    service = await startTestService({ dataDir: path.join(dir, 'service'), replayS3Url: `s3+http://S3RVER:S3RVER@127.0.0.1:${port}/replays/audio` });
  });
  afterAll(async () => {
    await service?.stop();
    s3?.kill();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('keeps the audio in the bucket, serves ranges from it, and deletes it there', async () => {
    expect(service.replays.storage.kind).toBe('s3');
    const { owner, listener, ownerId, channelUuid } = await people(service);
    const row = await addReplay(service, channelUuid, ownerId);
    // Nothing of it under the service's own folder.
    expect(fs.existsSync(path.join(dir, 'service', 'replays'))).toBe(false);
    const url = ((await api(service.url, listener, 'GET', `channels/${channelUuid}/replays`)).data as Replays).replays[0].audioUrl;
    const part = await rawGet(service.url, audioPath(url), { range: 'bytes=1000-1099' });
    expect(part.status).toBe(206);
    expect(part.bytes.equals(AUDIO.subarray(1000, 1100))).toBe(true);
    expect((await api(service.url, owner, 'DELETE', `replays/${row.id}`)).status).toBe(200);
    await expect(service.replays.storage.read(row.storage_key)).rejects.toThrow();
  });

  it('refuses a store address that is not one', () => {
    expect(() => parseS3Url('http://x/bucket')).toThrow('REPLAY_S3_URL must start with s3:// or s3+http://');
  });
});
