// The engine over several Janus instances: where peers are placed, and what happens to
// them when an instance is killed. Clients answer with a canned offer; the browser test
// beside this one checks that the audio itself arrives.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startChannelAudio } from './channelAudio';
import { readMediaEngineSettings, rtpPortRange, sharedRecordDir } from './engineSettings';
import { readSettings } from '../settings';
import { findJanus } from './ensureJanus';
import { loadJanode, pluginData } from './janode';
import { JanusProcess } from './janusProcess';
import { MediaEngine } from './MediaEngine';
import { testClient } from './testClient';

const janus = findJanus();
if (!janus) console.warn('Skipping the media engine instance tests: Janus is not installed (apt-get install -y janus).');
const describeWithJanus = janus ? describe : describe.skip;

jest.setTimeout(60000);

const quiet = { info: () => {}, warn: () => {}, error: () => {} };

const client = testClient;

describe('media engine settings', () => {
  it.each([
    [{}, { instances: 1, external: [], rtpPorts: { first: 20000, last: 40000 } }],
    [{ MEDIA_ENGINE_INSTANCES: '3' }, { instances: 3, external: [], rtpPorts: { first: 20000, last: 40000 } }],
    [{ MEDIA_ENGINE_INSTANCES: '2', MEDIA_RTP_PORTS: ' 50000 - 50099 ' }, { instances: 2, external: [], rtpPorts: { first: 50000, last: 50099 } }],
    [
      { MEDIA_ENGINE_INSTANCES: '0', JANUS_URLS: 'ws://10.0.0.7:8188, wss://media.example:443/janus', JANUS_API_SECRET: 's3', JANUS_ADMIN_KEY: 'k3' },
      {
        instances: 0,
        external: [
          { url: 'ws://10.0.0.7:8188/', apiSecret: 's3', adminKey: 'k3', rtpHost: '10.0.0.7' },
          { url: 'wss://media.example/janus', apiSecret: 's3', adminKey: 'k3', rtpHost: 'media.example' },
        ],
        rtpPorts: { first: 20000, last: 40000 },
      },
    ],
  ])('reads %j', (env, expected) => {
    expect(readMediaEngineSettings(env)).toEqual(expected);
  });

  it.each([
    [{ MEDIA_ENGINE_INSTANCES: 'two' }, /MEDIA_ENGINE_INSTANCES must be an integer/],
    [{ MEDIA_ENGINE_INSTANCES: '0' }, /there is no Janus to use/],
    [{ JANUS_URLS: 'ws://10.0.0.7:8188' }, /JANUS_API_SECRET and JANUS_ADMIN_KEY are required/],
    [{ JANUS_URLS: 'http://10.0.0.7:8088', JANUS_API_SECRET: 'hidden-secret', JANUS_ADMIN_KEY: 'k' }, /ws:\/\/ or wss:\/\//],
    [{ JANUS_URLS: 'ws://me:hidden-secret@10.0.0.7', JANUS_API_SECRET: 'hidden-secret', JANUS_ADMIN_KEY: 'k' }, /must not hold credentials/],
    [{ MEDIA_RTP_PORTS: '20000' }, /MEDIA_RTP_PORTS must be a UDP port range/],
    [{ MEDIA_RTP_PORTS: '40000-20000' }, /MEDIA_RTP_PORTS must be a UDP port range/],
    [{ MEDIA_RTP_PORTS: '80-2000' }, /MEDIA_RTP_PORTS must be a UDP port range/],
    [{ MEDIA_RTP_PORTS: '60000-70000' }, /MEDIA_RTP_PORTS must be a UDP port range/],
    [{ MEDIA_ENGINE_INSTANCES: '3', MEDIA_RTP_PORTS: '30000-30001' }, /fewer ports than the 3 Janus instances/],
  ])('refuses %j, and never repeats a secret', (env, message) => {
    expect(() => readMediaEngineSettings(env)).toThrow(message);
    try {
      readMediaEngineSettings(env);
    } catch (err) {
      expect(String(err)).not.toContain('hidden-secret');
    }
  });

  it('takes the folder the JANUS_URLS servers record into, as the service and as Janus see it', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'record-dir-'));
    const external = readMediaEngineSettings({ JANUS_URLS: 'ws://10.0.0.7:8188', JANUS_API_SECRET: 's', JANUS_ADMIN_KEY: 'k' }).external;
    try {
      expect(sharedRecordDir(readSettings({ JANUS_RECORD_DIR: dir }), external)).toEqual({ service: dir, janus: dir });
      expect(sharedRecordDir(readSettings({ JANUS_RECORD_DIR: dir, JANUS_RECORD_DIR_ON_JANUS: '/srv/rec' }), external)).toEqual({ service: dir, janus: '/srv/rec' });
      expect(sharedRecordDir(readSettings({}), external)).toBeNull();
      fs.writeFileSync(path.join(dir, 'file'), '');
      fs.mkdirSync(path.join(dir, 'closed'), { mode: 0o500 });
      const refused: [Record<string, string>, typeof external, RegExp][] = [
        [{ JANUS_RECORD_DIR: dir }, [], /JANUS_URLS is empty/],
        [{ JANUS_RECORD_DIR: path.join(dir, 'missing') }, external, /it does not exist/],
        [{ JANUS_RECORD_DIR: path.join(dir, 'file') }, external, /it is not a folder/],
        // Root reads and writes everything.
        ...(process.getuid?.() === 0 ? [] : [[{ JANUS_RECORD_DIR: path.join(dir, 'closed') }, external, /may not read and write it/] as [Record<string, string>, typeof external, RegExp]]),
      ];
      for (const [env, servers, message] of refused) expect(() => sharedRecordDir(readSettings(env), servers)).toThrow(message);
      expect(() => readSettings({ JANUS_RECORD_DIR_ON_JANUS: '/srv/rec' })).toThrow(/needs JANUS_RECORD_DIR/);
      expect(() => readSettings({ JANUS_RECORD_DIR: dir, JANUS_RECORD_DIR_ON_JANUS: 'rec' })).toThrow(/must be an absolute path/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('gives each spawned instance its own slice of WebRTC ports', () => {
    expect(rtpPortRange(0, 1)).toBe('20000-40000');
    expect([0, 1, 2].map((i) => rtpPortRange(i, 3))).toEqual(['20000-26666', '26667-33333', '33334-40000']);
    expect([0, 1].map((i) => rtpPortRange(i, 2, { first: 50000, last: 50099 }))).toEqual(['50000-50049', '50050-50099']);
  });
});

describeWithJanus('the media engine on three Janus instances', () => {
  let dataDir: string;
  let engine: MediaEngine;
  const errors: string[] = [];
  const get = () => engine;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'media-instances-'));
    const started = await MediaEngine.start({ dataDir, instances: 3, log: { ...quiet, error: (m) => errors.push(m) } });
    if (!started) throw new Error(MediaEngine.unavailableMessage);
    engine = started;
  });
  afterAll(async () => {
    await engine?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('runs each instance with its own configuration, ports and secrets', () => {
    const read = (dir: string, file: string) => fs.readFileSync(path.join(dataDir, dir, file), 'utf8');
    const dirs = ['janus', 'janus-2', 'janus-3'];
    const values = (pattern: RegExp, file: string) => dirs.map((d) => pattern.exec(read(d, file))?.[1]);
    for (const [pattern, file] of [
      [/api_secret = "([^"]+)"/, 'janus.jcfg'],
      [/rtp_port_range = "([^"]+)"/, 'janus.jcfg'],
      [/ws_port = (\d+)/, 'janus.transport.websockets.jcfg'],
      [/admin_key = "([^"]+)"/, 'janus.plugin.audiobridge.jcfg'],
    ] as const) {
      expect(new Set(values(pattern, file)).size).toBe(3);
    }
    expect(new Set(Object.values(engine.janusPids)).size).toBe(3);
  });

  it('mixes on the home, spreads listeners over the others, and moves them when their instance is killed', async () => {
    const ch = 'spread-room';
    const speaker = client(get, ch, 1, 'speaker');
    await engine.handleClientMessage(speaker.c, { messageType: 'MediaStart' });
    await speaker.next('MediaAnswer');
    const home = engine.placement(ch, 1);
    expect(home).toMatchObject({ home: true });

    const listeners = [11, 12, 13].map((id) => client(get, ch, id, 'listener'));
    for (const l of listeners) {
      await engine.handleClientMessage(l.c, { messageType: 'MediaStart' });
      await l.next('MediaOffer');
    }
    const placed = listeners.map((l) => engine.placement(ch, l.c.userId)?.instance);
    // One peer each at first, the speaker counted: the two edges, then the least loaded again.
    expect(placed.slice(0, 2).sort()).toEqual(['janus-1', 'janus-2', 'janus-3'].filter((n) => n !== home?.instance).sort());
    expect(new Set(placed).size).toBe(3);

    // Kill the instance of the first listener (an edge).
    const victim = listeners[0];
    const edge = engine.placement(ch, victim.c.userId)!;
    const others = listeners.slice(1).map((l) => ({ l, ref: (l.got.find((m) => m.messageType === 'MediaOffer') as { ref: number }).ref, count: l.got.length }));
    const seen = victim.got.length;
    const firstRef = (victim.got.find((m) => m.messageType === 'MediaOffer') as { ref: number }).ref;
    process.kill(edge.pid!, 'SIGKILL');

    // A fresh offer from a living instance, with no interruption in between.
    const moved = await victim.next('MediaOffer', seen);
    expect(moved.ref).not.toBe(firstRef);
    expect(victim.types(seen).filter((t) => t !== 'MediaLevels')).toEqual(['MediaOffer']);
    const now = engine.placement(ch, victim.c.userId)!;
    expect(now.instance).not.toBe(edge.instance);
    expect(now.pid).not.toBe(edge.pid);
    // Nobody else was touched.
    for (const { l, count } of others) expect(l.got.slice(count).filter((m) => m.messageType !== 'MediaLevels')).toEqual([]);
    expect(engine.placement(ch, 1)).toEqual(home);
    expect(errors.some((e) => e.startsWith(`${edge.instance} is down`))).toBe(true);

    // The killed instance comes back (a new process), and takes new listeners again.
    for (let i = 0; i < 100 && !engine.janusPids[edge.instance]; i++) await new Promise((r) => setTimeout(r, 100));
    expect(engine.janusPids[edge.instance]).not.toBe(edge.pid);
    const late = client(get, ch, 14, 'listener');
    await engine.handleClientMessage(late.c, { messageType: 'MediaStart' });
    await late.next('MediaOffer');
    expect(engine.placement(ch, 14)?.instance).toBe(edge.instance);
  });

  it('makes the room again on another instance when its home is killed: speakers publish again, listeners get a new offer', async () => {
    const ch = 'home-room';
    const speaker = client(get, ch, 21, 'speaker');
    const listener = client(get, ch, 22, 'listener');
    await engine.handleClientMessage(speaker.c, { messageType: 'MediaStart' });
    await speaker.next('MediaAnswer');
    await engine.handleClientMessage(listener.c, { messageType: 'MediaStart' });
    await listener.next('MediaOffer');
    const home = engine.placement(ch, 21)!;
    const seenS = speaker.got.length;
    const seenL = listener.got.length;
    process.kill(home.pid!, 'SIGKILL');

    await speaker.next('MediaAnswer', seenS);
    expect(speaker.types(seenS).filter((t) => t !== 'MediaLevels')).toEqual(['MediaPublish', 'MediaAnswer']);
    await listener.next('MediaOffer', seenL);
    expect(listener.types(seenL).filter((t) => t !== 'MediaLevels')).toEqual(['MediaOffer']);
    const newHome = engine.homeOf(ch);
    expect(newHome).not.toBeNull();
    expect(newHome).not.toBe(home.instance);
    expect(engine.placement(ch, 21)).toMatchObject({ instance: newHome, home: true });

    // The new home holds the room with the speaker in it.
    const api = await loadJanode();
    const dir = newHome === 'janus-1' ? 'janus' : newHome!;
    const read = (file: string) => fs.readFileSync(path.join(dataDir, dir, file), 'utf8');
    const conn = await api.connect({
      address: { url: `ws://127.0.0.1:${/ws_port = (\d+)/.exec(read('janus.transport.websockets.jcfg'))?.[1]}`, apisecret: /api_secret = "([^"]+)"/.exec(read('janus.jcfg'))?.[1] ?? '' },
      max_retries: 1,
    });
    try {
      const probe = await (await conn.create()).attach(api.audioBridge);
      const list = pluginData(await probe.message({ request: 'listparticipants', room: ch }));
      expect(list.participants).toEqual([expect.objectContaining({ id: '21' })]);
    } finally {
      await conn.close().catch(() => undefined);
    }
  });
});

describeWithJanus('the media engine when all its instances die at once', () => {
  it('tells every peer that audio is interrupted, then that it is back', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'media-all-down-'));
    const engine = await MediaEngine.start({ dataDir, instances: 3, log: quiet });
    if (!engine) throw new Error(MediaEngine.unavailableMessage);
    try {
      const ch = 'all-down-room';
      const speaker = client(() => engine, ch, 41, 'speaker');
      await engine.handleClientMessage(speaker.c, { messageType: 'MediaStart' });
      await speaker.next('MediaAnswer');
      const listeners = [42, 43, 44].map((id) => client(() => engine, ch, id, 'listener'));
      for (const l of listeners) {
        await engine.handleClientMessage(l.c, { messageType: 'MediaStart' });
        await l.next('MediaOffer');
      }
      expect(new Set(listeners.map((l) => engine.placement(ch, l.c.userId)?.instance)).size).toBe(3);
      for (const pid of Object.values(engine.janusPids)) process.kill(pid!, 'SIGKILL');

      // Moves onto instances that die next end as an interruption too, and everyone hears when audio is back.
      for (const peer of [speaker, ...listeners]) {
        await peer.next('MediaInterrupted');
        await peer.next('MediaRestored');
      }
      const seen = listeners[0].got.length;
      await engine.handleClientMessage(listeners[0].c, { messageType: 'MediaStart' });
      await listeners[0].next('MediaOffer', seen);
    } finally {
      await engine.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describeWithJanus('the media engine with a Janus run elsewhere', () => {
  it('places a listener on the external instance, its mountpoint fed from the home over SRTP', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'media-external-'));
    // Someone else's Janus, as far as the engine knows: only its address and secrets are shared.
    const outside = await JanusProcess.start({ binary: janus!, dataDir, configDirName: 'outside', log: quiet, onEvent: () => {}, onExit: () => {} });
    let engine: MediaEngine | null = null;
    try {
      engine = await MediaEngine.start({
        dataDir,
        instances: 1,
        external: [{ url: outside.wsUrl, apiSecret: outside.secrets.apiSecret, adminKey: outside.secrets.pluginAdminKey, rtpHost: '127.0.0.1' }],
        log: quiet,
      });
      if (!engine) throw new Error(MediaEngine.unavailableMessage);
      const e = engine;
      const ch = 'external-room';
      const speaker = client(() => e, ch, 31, 'speaker');
      await e.handleClientMessage(speaker.c, { messageType: 'MediaStart' });
      await speaker.next('MediaAnswer');
      expect(e.placement(ch, 31)).toMatchObject({ instance: 'janus-1', home: true });
      const listener = client(() => e, ch, 32, 'listener');
      await e.handleClientMessage(listener.c, { messageType: 'MediaStart' });
      const offer = await listener.next('MediaOffer');
      expect(offer.sdp).toMatch(/a=sendonly/);
      expect(e.placement(ch, 32)).toMatchObject({ instance: 'external-1', home: false });

      // The external mountpoint is SRTP, on the port Janus chose, and the home's forwarder sends to it.
      const inside = e as unknown as { rooms: Map<string, { secret: string; link: { control: { message(b: object): Promise<unknown> } } }> };
      const room = inside.rooms.get(ch)!;
      const fwd = pluginData((await room.link.control.message({ request: 'listforwarders', room: ch, secret: room.secret })) as object);
      const forwarders = fwd.rtp_forwarders as { port: number; srtp?: boolean }[];
      expect(forwarders).toHaveLength(2);
      expect(forwarders.every((f) => f.srtp === true && f.port > 0)).toBe(true);
    } finally {
      await engine?.stop();
      await outside.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describeWithJanus('the WebRTC port range setting', () => {
  it('reaches the configuration of every spawned Janus, which the metrics then list', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'media-ports-'));
    const channels = { sendToUser: () => true, isSpeakerNow: () => false, isAudibleNow: () => false, isLive: () => true };
    const audio = await startChannelAudio({ dataDir, channels, log: quiet, env: { MEDIA_ENGINE_INSTANCES: '2', MEDIA_RTP_PORTS: '41000-41099' } });
    try {
      const engine = audio.engine;
      if (!engine) throw new Error(audio.message);
      const ranges = ['janus', 'janus-2'].map((dir) => /rtp_port_range = "([^"]*)"/.exec(fs.readFileSync(path.join(dataDir, dir, 'janus.jcfg'), 'utf8'))?.[1]);
      expect(ranges).toEqual(['41000-41049', '41050-41099']);

      await engine.openChannel('ported-room');
      const stats = engine.instanceStats();
      expect(stats.map((s) => [s.instance, s.up])).toEqual([
        ['janus-1', true],
        ['janus-2', true],
      ]);
      // One room, mixed on one instance.
      expect(stats.reduce((n, s) => n + s.rooms, 0)).toBe(1);
    } finally {
      await audio.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
