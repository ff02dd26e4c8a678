// Live audio through the whole service: channel server, media hooks and a real Janus,
// driven by raw sockets that answer the engine as a browser would.
import fs from 'node:fs';
import path from 'node:path';

import { until } from '../../e2e/harness/poll';
import type { RunningService } from '../service';
import { api, Frame, isType, signIn, SocketClient, startTestService, tempDataDir } from '../testSupport';
import { findJanus } from './ensureJanus';
import { channelAudioHooks } from './channelAudio';
import { FAKE_OFFER } from './fakeOffer';
import { loadJanode, pluginData, type JanodeConnection, type JanodeHandle } from './janode';
import { MediaEngine } from './MediaEngine';

const describeWithJanus = findJanus() ? describe : describe.skip;
if (!findJanus()) console.warn('Skipping the service audio tests: Janus is not installed (apt-get install -y janus).');

jest.setTimeout(60000);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Participant {
  id: string;
  muted: boolean;
}

/** Another local program with the API secret, reading the engine's state from Janus itself. */
async function probeJanus(dataDir: string) {
  const read = (file: string) => fs.readFileSync(path.join(dataDir, 'janus', file), 'utf8');
  const secret = /api_secret = "([^"]*)"/.exec(read('janus.jcfg'))?.[1] ?? '';
  const port = /ws_port = (\d+)/.exec(read('janus.transport.websockets.jcfg'))?.[1];
  const janode = await loadJanode();
  const connection: JanodeConnection = await janode.connect({ address: { url: `ws://127.0.0.1:${port}`, apisecret: secret }, max_retries: 1 });
  const session = await connection.create();
  const bridge: JanodeHandle = await session.attach(janode.audioBridge);
  const streaming: JanodeHandle = await session.attach(janode.streaming);
  return {
    close: () => connection.close().catch(() => undefined),
    roomExists: async (room: string) => pluginData(await bridge.message({ request: 'exists', room })).exists === true,
    mountpointExists: async (id: string) =>
      streaming.message({ request: 'info', id }).then(
        (reply) => pluginData(reply).error === undefined,
        () => false,
      ),
    participants: async (room: string) => {
      const data = pluginData(await bridge.message({ request: 'listparticipants', room }).catch(() => ({})));
      return (data.participants ?? []) as Participant[];
    },
  };
}

/** A raw channel-server client that talks media like a browser: it offers when asked to publish. */
class MediaClient extends SocketClient {
  publishRefs: number[] = [];
  constructor(base: string, autoOffer = true) {
    super(base);
    this.socket.on('message', (raw) => {
      const f = JSON.parse(raw.toString()) as Frame;
      if (f.type !== 'media' || f.data.messageType !== 'MediaPublish') return;
      const ref = f.data.ref as number;
      this.publishRefs.push(ref);
      if (autoOffer) this.media('MediaOffer', { ref, sdp: FAKE_OFFER });
    });
  }
  media(messageType: string, fields: Record<string, unknown> = {}): void {
    this.socket.send(JSON.stringify({ type: 'media', data: { messageType, ...fields } }));
  }
}

const mediaType = (messageType: string) => (f: Frame) => f.type === 'media' && f.data.messageType === messageType;

describeWithJanus('live audio in the service, on a real Janus', () => {
  let service: RunningService;
  let base: string;
  let dataDir: string;
  let probe: Awaited<ReturnType<typeof probeJanus>>;
  const sockets: SocketClient[] = [];
  const accounts: Record<string, { token: string; id: number }> = {};

  const account = async (handle: string) => {
    if (!accounts[handle]) {
      const token = await signIn(base, handle);
      accounts[handle] = { token, id: ((await api(base, token, 'GET', 'users/me')).data as { id: number }).id };
    }
    return accounts[handle];
  };
  const join = async (handle: string, channel: string, autoOffer = true) => {
    const socket = new MediaClient(base, autoOffer);
    sockets.push(socket);
    await socket.open();
    const logged = await socket.login((await account(handle)).token, channel);
    expect(logged.data.messageType).toBe('LoggedIn');
    return socket;
  };
  const channel = async (handle: string, name: string, mode: 'conference' | 'panel' = 'conference') => {
    const { token } = await account(handle);
    const uuid = ((await api(base, token, 'POST', 'channels', { name })).data as { channelUuid: string }).channelUuid;
    if (mode === 'panel') await api(base, token, 'PUT', `channels/${uuid}/service-mode`, { serviceMode: 'panel' });
    return uuid;
  };
  const mutedOnEngine = async (room: string, userId: number) => (await probe.participants(room)).find((p) => p.id === String(userId))?.muted;

  beforeAll(async () => {
    dataDir = tempDataDir();
    service = await startTestService({ dataDir, mediaEngine: true, reconnectGraceMs: 0, presenceIntervalMs: 20, env: { MEDIA_ROOM_GRACE_SECONDS: '1' } });
    if (service.audioMessage) throw new Error(service.audioMessage);
    base = service.url;
    probe = await probeJanus(dataDir);
  });
  afterEach(() => {
    for (const socket of sockets.splice(0)) socket.close();
  });
  afterAll(async () => {
    await probe?.close();
    await service?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('releases an empty channel’s room and mountpoint after the grace time, and brings them back on the next join', async () => {
    const uuid = await channel('rita', 'Released');
    const first = await join('rita', uuid);
    first.media('MediaStart');
    await first.next(mediaType('MediaAnswer'), 10000);
    expect(await probe.roomExists(uuid)).toBe(true);
    expect(await probe.mountpointExists(uuid)).toBe(true);

    first.close();
    await until(async () => [await probe.roomExists(uuid), await probe.mountpointExists(uuid)], (v) => !v[0] && !v[1], 'room and mountpoint released');

    const again = await join('rita', uuid);
    again.media('MediaStart');
    await again.next(mediaType('MediaAnswer'), 10000);
    expect(await probe.mountpointExists(uuid)).toBe(true);
    expect(await mutedOnEngine(uuid, accounts.rita.id)).toBe(true);
  });

  it('makes a speaker audible only while their mic state is "on"; a moderator mute and a sent "locked" are "off"', async () => {
    const uuid = await channel('mona', 'Mute rule');
    const moderator = await join('mona', uuid);
    const speaker = await join('sam', uuid);
    const sam = accounts.sam.id;
    speaker.media('MediaStart');
    await speaker.next(mediaType('MediaAnswer'), 10000);
    // Joined with the state the service holds ("off"), not unmuted.
    expect(await mutedOnEngine(uuid, sam)).toBe(true);

    const micUpdate = (state: string) => (f: Frame) =>
      f.data.messageType === 'MicStateUpdate' && (f.data.details as { id: number; state: string }[]).some((d) => d.id === sam && d.state === state);
    speaker.send('MicState', { state: 'on' });
    await until(() => mutedOnEngine(uuid, sam), (m) => m === false, 'unmuted by "on"');

    speaker.send('MicState', { state: 'locked' });
    await moderator.nextNew(micUpdate('off'));
    await until(() => mutedOnEngine(uuid, sam), (m) => m === true, 'muted by "locked"');

    speaker.send('MicState', { state: 'on' });
    await until(() => mutedOnEngine(uuid, sam), (m) => m === false, 'unmuted again');
    const told = moderator.nextNew(micUpdate('off'));
    moderator.send('RequestMute', { userId: sam });
    await speaker.next(isType('Mute'));
    await told;
    await until(() => mutedOnEngine(uuid, sam), (m) => m === true, 'muted by the moderator');
    // The speaker may turn the mic on again.
    speaker.send('MicState', { state: 'on' });
    await until(() => mutedOnEngine(uuid, sam), (m) => m === false, 'unmuted by the speaker');
  });
});

describeWithJanus('a media start that crosses a demotion, on a real Janus', () => {
  it('never leaves the demoted user in the room nor their token on the allowed list', async () => {
    const dataDir = tempDataDir();
    const engine = await MediaEngine.start({ dataDir, log: { info: () => {}, warn: () => {}, error: () => {} } });
    if (!engine) throw new Error(MediaEngine.unavailableMessage);
    const probe = await probeJanus(dataDir);
    const ch = 'race-room';
    const user = 7;
    let speaks = false;
    const publishRefs: number[] = [];
    // The channel server's side, as the hooks see it; the user's client offers when asked.
    const hooks = channelAudioHooks(
      engine,
      {
        sendToUser: (_c, _u, message) => {
          const data = (message as { data: { messageType: string; ref?: number } }).data;
          if (data.messageType === 'MediaPublish' && data.ref !== undefined) {
            publishRefs.push(data.ref);
            hooks.mediaFrame?.(ch, user, { messageType: 'MediaOffer', ref: data.ref, sdp: FAKE_OFFER });
          }
          return true;
        },
        isSpeakerNow: () => speaks,
        isAudibleNow: () => speaks,
        isLive: () => true,
      },
      { info: () => {}, warn: () => {}, error: () => {} },
    );
    const inRoom = async () => (await probe.participants(ch)).some((p) => p.id === String(user));
    try {
      await engine.openChannel(ch);
      for (let trial = 0; trial < 30; trial++) {
        speaks = true;
        hooks.speakerAdded?.(ch, user);
        hooks.mediaFrame?.(ch, user, { messageType: 'MediaStart' });
        // The demotion lands a little later on each trial; on every tenth, only once the
        // user publishes, so the run crosses a publish however busy the machine is.
        if (trial % 10 === 9) {
          const published = publishRefs.length;
          await until(async () => publishRefs.length, (n) => n > published, `trial ${trial}: the user was asked to publish`);
        } else {
          for (let turn = 0; turn < trial % 10; turn++) await new Promise((r) => setImmediate(r));
        }
        speaks = false;
        hooks.speakerRemoved?.(ch, user);
        await until(inRoom, (v) => !v, `trial ${trial}: the demoted user left the room`);
      }
      await sleep(500);
      expect(await inRoom()).toBe(false);
      // Janus's own list: only the placeholder the room was made with, and our probe.
      const inside = engine as unknown as { rooms: Map<string, { secret: string; link: { control: JanodeHandle } }> };
      const room = inside.rooms.get(ch);
      const reply = pluginData(await room!.link.control.message({ request: 'allowed', room: ch, secret: room!.secret, action: 'add', allowed: ['probe'] }));
      expect(reply.allowed).toHaveLength(2);
      expect(publishRefs.length).toBeGreaterThan(0);
    } finally {
      await probe.close();
      await engine.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
