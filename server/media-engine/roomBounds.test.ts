// How long engine rooms outlive their channel's members, on a real Janus: a user holds
// only a few, and a room nobody else was in goes sooner than one that was shared.
import fs from 'node:fs';
import path from 'node:path';

import { until } from '../../e2e/harness/poll';
import type { RunningService } from '../service';
import { api, signIn, SocketClient, startTestService, tempDataDir } from '../testSupport';
import { findJanus } from './ensureJanus';
import { loadJanode, pluginData, type JanodeConnection, type JanodeHandle } from './janode';

const describeWithJanus = findJanus() ? describe : describe.skip;
if (!findJanus()) console.warn('Skipping the engine room bound tests: Janus is not installed (apt-get install -y janus).');

jest.setTimeout(60000);

/** Another local program with the API secret, asking Janus itself which rooms it holds. */
async function probeJanus(dataDir: string) {
  const read = (file: string) => fs.readFileSync(path.join(dataDir, 'janus', file), 'utf8');
  const secret = /api_secret = "([^"]*)"/.exec(read('janus.jcfg'))?.[1] ?? '';
  const port = /ws_port = (\d+)/.exec(read('janus.transport.websockets.jcfg'))?.[1];
  const janode = await loadJanode();
  const connection: JanodeConnection = await janode.connect({ address: { url: `ws://127.0.0.1:${port}`, apisecret: secret }, max_retries: 1 });
  const session = await connection.create();
  const bridge: JanodeHandle = await session.attach(janode.audioBridge);
  return {
    close: () => connection.close().catch(() => undefined),
    rooms: (ids: string[]) => Promise.all(ids.map(async (room) => pluginData(await bridge.message({ request: 'exists', room })).exists === true)),
  };
}

describeWithJanus('engine rooms of empty channels, on a real Janus', () => {
  const started: { service: RunningService; dataDir: string; probe: Awaited<ReturnType<typeof probeJanus>> }[] = [];
  const sockets: SocketClient[] = [];
  afterAll(async () => {
    for (const socket of sockets) socket.close();
    for (const { service, dataDir, probe } of started) {
      await probe.close();
      await service.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  const start = async (env: Record<string, string>) => {
    const dataDir = tempDataDir();
    const service = await startTestService({ dataDir, mediaEngine: true, reconnectGraceMs: 0, env });
    if (service.audioMessage) throw new Error(service.audioMessage);
    const probe = await probeJanus(dataDir);
    started.push({ service, dataDir, probe });
    const base = service.url;
    const tokens = new Map<string, string>();
    const token = async (handle: string) => tokens.get(handle) ?? tokens.set(handle, await signIn(base, handle)).get(handle)!;
    const channel = async (handle: string, name: string) =>
      ((await api(base, await token(handle), 'POST', 'channels', { name })).data as { channelUuid: string }).channelUuid;
    /** Logs the user into the channel and waits until its room is on Janus. */
    const join = async (handle: string, uuid: string) => {
      const socket = await new SocketClient(base).open();
      sockets.push(socket);
      expect((await socket.login(await token(handle), uuid)).data.messageType).toBe('LoggedIn');
      await until(() => probe.rooms([uuid]), ([exists]) => exists, `room of ${uuid} made`);
      return socket;
    };
    return { probe, channel, join };
  };

  it('keeps only a few rooms for one user hopping through channels: the one they are in and the last they left', async () => {
    // Grace times far beyond the test: only the bound releases anything here.
    const { probe, channel, join } = await start({ MEDIA_ROOM_GRACE_SECONDS: '600', MEDIA_SOLO_ROOM_GRACE_SECONDS: '600', MEDIA_ROOMS_PER_USER: '2' });
    const uuids: string[] = [];
    for (let i = 0; i < 5; i++) uuids.push(await channel('hopper', `Hop ${i}`));
    // Each login moves the user on, leaving the channel before empty.
    for (const uuid of uuids) await join('hopper', uuid);
    await until(() => probe.rooms(uuids), (held) => held.join() === [false, false, false, true, true].join(), 'only the last two rooms held');

    // Another user's rooms are their own: the hopper's leaving takes none of them.
    const [mine] = [await channel('stayer', 'Mine')];
    (await join('stayer', mine)).close();
    const next = await channel('hopper', 'Hop 5');
    await join('hopper', next);
    await until(() => probe.rooms([uuids[3], uuids[4], next, mine]), (held) => held.join() === [false, true, true, true].join(), 'the hopper’s oldest room released');
  });

  it('releases a room that nobody else was in sooner than one that had company', async () => {
    const { probe, channel, join } = await start({ MEDIA_ROOM_GRACE_SECONDS: '600', MEDIA_SOLO_ROOM_GRACE_SECONDS: '1' });
    const shared = await channel('ann', 'Company');
    const ann = await join('ann', shared);
    const ben = await join('ben', shared);
    ben.close();
    ann.close();
    const alone = await channel('cal', 'Alone');
    (await join('cal', alone)).close();
    await until(() => probe.rooms([alone]), ([exists]) => !exists, 'the lone room released');
    // Left empty before the lone one, and still held for its grace time.
    expect(await probe.rooms([shared])).toEqual([true]);
  });
});
