// Several service nodes on the same Janus servers: a channel's audio moves from the node
// that owned it (killed, drained, or cut off) to the next one, which clears what the
// first one left there.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import { type Browser, type Page } from 'playwright-core';

import { audioPrerequisites, launchToneBrowser, makeTone, startAudioHarness, type AudioHarness, type Tone } from '../../e2e/harness/audioHarness';
import { until } from '../../e2e/harness/poll';
import type { ExternalJanus } from './engineSettings';
import { findJanus } from './ensureJanus';
import { generateSecrets } from './janusConfig';
import { loadJanode, pluginData, type JanodeConnection, type JanodeHandle } from './janode';
import { JanusProcess } from './janusProcess';
import { MediaEngine } from './MediaEngine';
import { testClient } from './testClient';

const janus = findJanus();
if (!janus) console.warn('Skipping the hand-over tests: Janus is not installed (apt-get install -y janus).');
const describeWithJanus = janus ? describe : describe.skip;
const audio = audioPrerequisites();
if (!audio.ok) console.warn(`Skipping the hand-over audio check: ${audio.missing} missing.`);
const itWithAudio = audio.ok ? it : it.skip;

jest.setTimeout(120000);

const quiet = { info: () => {}, warn: () => {}, error: () => {} };

/** Our own look at one Janus server: which rooms and mountpoints it holds. */
interface Probe {
  rooms(): Promise<string[]>;
  mounts(): Promise<string[]>;
  /** The RTP forwarders of a room, with the room's secret. */
  forwarders(room: string, secret: string): Promise<{ port: number }[]>;
  close(): Promise<void>;
}

async function probe(server: JanusProcess): Promise<Probe> {
  const api = await loadJanode();
  const conn: JanodeConnection = await api.connect({ address: { url: server.wsUrl, apisecret: server.secrets.apiSecret }, max_retries: 1 });
  const session = await conn.create();
  const bridge: JanodeHandle = await session.attach(api.audioBridge);
  const streaming: JanodeHandle = await session.attach(api.streaming);
  const adminKey = server.secrets.pluginAdminKey;
  const ids = async (handle: JanodeHandle, field: 'room' | 'id') => {
    const list = pluginData(await handle.message({ request: 'list', admin_key: adminKey })).list as Record<string, unknown>[];
    return list.map((r) => String(r[field])).sort();
  };
  return {
    rooms: () => ids(bridge, 'room'),
    mounts: () => ids(streaming, 'id'),
    forwarders: async (room, secret) => pluginData(await bridge.message({ request: 'listforwarders', room, secret })).rtp_forwarders as { port: number }[],
    close: () => conn.close().catch(() => undefined),
  };
}

describeWithJanus('a channel moving between service nodes on shared Janus servers', () => {
  let dir: string;
  let servers: JanusProcess[];
  let probes: Probe[];
  let external: ExternalJanus[];
  const engines: MediaEngine[] = [];
  const node = async () => {
    const engine = await MediaEngine.start({ dataDir: dir, instances: 0, external, log: quiet });
    if (!engine) throw new Error(MediaEngine.unavailableMessage);
    engines.push(engine);
    return engine;
  };
  /** Where the channel's rooms and mountpoints are, by instance number (1 to 3). */
  const where = async (ch: string) => {
    const on = async (read: (p: Probe) => Promise<string[]>) => (await Promise.all(probes.map(read))).flatMap((ids, i) => (ids.includes(ch) ? [i + 1] : []));
    return { rooms: await on((p) => p.rooms()), mounts: await on((p) => p.mounts()) };
  };

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'media-handover-'));
    // One cluster's Janus servers: one API secret and one admin key for all.
    const secrets = generateSecrets();
    servers = await Promise.all([1, 2, 3].map((i) => JanusProcess.start({ binary: janus!, dataDir: dir, configDirName: `shared-${i}`, secrets, log: quiet, onEvent: () => {}, onExit: () => {} })));
    probes = await Promise.all(servers.map(probe));
    external = servers.map((s) => ({ url: s.wsUrl, apiSecret: s.secrets.apiSecret, adminKey: s.secrets.pluginAdminKey, rtpHost: '127.0.0.1' }));
  });
  afterAll(async () => {
    await Promise.all(engines.map((e) => e.stop()));
    await Promise.all((probes ?? []).map((p) => p.close()));
    await Promise.all((servers ?? []).map((s) => s.stop()));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  describe('after the owner is killed', () => {
    const ch = 'killed-owner-room';
    let tone: Tone;
    let owner: ChildProcess;
    let first: { home: string; placed: string[] };
    let harness: AudioHarness;
    let browser: Browser;

    beforeAll(async () => {
      // The first owner: a node of its own, with its room on the second instance and a
      // listener on each, so that it leaves a room, three mountpoints and three forwarders.
      // Node itself, not the tsx launcher: the kill must reach the engine's own process.
      owner = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'ownerNode.ts')], {
        env: {
          ...process.env,
          JANUS_URLS: servers.map((s) => s.wsUrl).join(','),
          JANUS_API_SECRET: servers[0].secrets.apiSecret,
          JANUS_ADMIN_KEY: servers[0].secrets.pluginAdminKey,
          CHANNEL: ch,
          WARM_UP: '1',
          LISTENERS: '3',
          DATA_DIR: dir,
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      const line = await new Promise<string>((resolve, reject) => {
        readline.createInterface({ input: owner.stdout! }).once('line', resolve);
        owner.once('exit', (code) => reject(new Error(`the first owner exited (${code})`)));
      });
      first = JSON.parse(line) as typeof first;
      const exited = new Promise((r) => owner.once('exit', r));
      owner.kill('SIGKILL');
      await exited;
    });
    afterAll(async () => {
      await browser?.close();
      await harness?.close();
      tone?.remove();
      if (owner.exitCode === null && owner.signalCode === null) owner.kill('SIGKILL');
    });

    it('finds what the dead owner left on every instance', async () => {
      expect(first.home).toBe('external-2');
      expect(new Set(first.placed.slice(1)).size).toBe(3);
      expect(await where(ch)).toEqual({ rooms: [2], mounts: [1, 2, 3] });
    });

    itWithAudio('makes the room again on the next owner, with nothing of the old one left, and its speaker is heard', async () => {
      tone = makeTone('handover-audio-');
      // The next owner puts the room elsewhere (the dead owner's other room weighs on the
      // first instance): the old one on the second must go too.
      harness = await startAudioHarness({ dataDir: tone.dir, instances: 0, external, channelId: ch });
      const h = harness;
      engines.push(h.engine);
      expect(h.engine.homeOf(ch)).toBe('external-3');
      expect(await where(ch)).toEqual({ rooms: [3], mounts: [3] });

      browser = await launchToneBrowser(tone);
      const page: Page = await browser.newPage();
      await page.goto(h.url);
      await page.evaluate(`addClient(1, 'speaker').then(() => clients[1].session.startAudio()).then(() => clients[1].session.setMicrophoneState(true))`);
      await until(async () => h.engine.placement(ch, 1), (p) => p !== null, 'the speaker joined');
      for (const id of [2, 3]) {
        await page.evaluate(`addClient(${id}, 'listener').then(() => clients[${id}].session.startAudio())`);
        await until(async () => h.engine.placement(ch, id), (p) => p !== null, `listener ${id} is placed`);
      }
      // Both listeners sit on the instances the home forwards to.
      expect([2, 3].map((id) => h.engine.placement(ch, id)?.home)).toEqual([false, false]);
      for (const id of [2, 3]) {
        await until(() => page.evaluate(`inbound(${id})`) as Promise<{ level: number } | null>, (s) => (s?.level ?? 0) > 0.01, `listener ${id} hears the speaker`, 20);
      }
      // One forwarder per mountpoint of the new owner, and no room elsewhere.
      expect(await where(ch)).toEqual({ rooms: [3], mounts: [1, 2, 3] });
      const inside = h.engine as unknown as { rooms: Map<string, { secret: string }> };
      expect(await probes[2].forwarders(ch, inside.rooms.get(ch)!.secret)).toHaveLength(3);
    });
  });

  it('drains: releasing tells the peers audio is interrupted and leaves nothing; the next node takes the channel and they start again', async () => {
    const draining = await node();
    const next = await node();
    const channels = ['drained-a', 'drained-b'];
    const peers = channels.flatMap((ch) => [testClient(() => draining, ch, 1, 'speaker'), testClient(() => draining, ch, 2, 'listener'), testClient(() => draining, ch, 3, 'listener')]);
    for (const p of peers) {
      await draining.handleClientMessage(p.c, { messageType: 'MediaStart' });
      await p.next(p.c.role === 'speaker' ? 'MediaAnswer' : 'MediaOffer');
    }
    for (const ch of channels) expect((await where(ch)).mounts.length).toBeGreaterThan(1);

    const seen = peers.map((p) => p.got.length);
    await draining.releaseAll();
    peers.forEach((p, i) => expect(p.types(seen[i]).filter((t) => t !== 'MediaLevels')).toEqual(['MediaInterrupted']));
    for (const ch of channels) expect(await where(ch)).toEqual({ rooms: [], mounts: [] });
    // A start that still reaches the drained node makes nothing there.
    await draining.handleClientMessage(peers[1].c, { messageType: 'MediaStart' });
    await peers[1].next('MediaInterrupted', seen[1] + 1);
    expect(await where(channels[0])).toEqual({ rooms: [], mounts: [] });

    // The next owner asks everyone to start again, and serves them.
    const moved = channels.flatMap((ch) => [testClient(() => next, ch, 1, 'speaker'), testClient(() => next, ch, 2, 'listener'), testClient(() => next, ch, 3, 'listener')]);
    for (const ch of channels)
      await next.takeChannel(
        ch,
        moved.filter((p) => p.c.channelId === ch).map((p) => p.c),
      );
    for (const p of moved) {
      await p.next('MediaRestored');
      await next.handleClientMessage(p.c, { messageType: 'MediaStart' });
      await p.next(p.c.role === 'speaker' ? 'MediaAnswer' : 'MediaOffer');
    }
    expect(next.placement(channels[0], 1)).toMatchObject({ home: true });
  });

  it('leaves a lost channel to its new owner, which clears it; the lost one makes nothing for it again', async () => {
    const ch = 'lost-room';
    const old = await node();
    const speaker = testClient(() => old, ch, 1, 'speaker');
    await old.handleClientMessage(speaker.c, { messageType: 'MediaStart' });
    await speaker.next('MediaAnswer');
    const before = await where(ch);
    const seen = speaker.got.length;
    await old.forgetChannel(ch);
    expect(speaker.types(seen).filter((t) => t !== 'MediaLevels')).toEqual(['MediaInterrupted']);
    // The new owner may already have made its own: nothing is destroyed by id.
    expect(await where(ch)).toEqual(before);

    const owner = await node();
    const moved = testClient(() => owner, ch, 1, 'speaker');
    await owner.takeChannel(ch, [moved.c]);
    await moved.next('MediaRestored');
    await owner.handleClientMessage(moved.c, { messageType: 'MediaStart' });
    await moved.next('MediaAnswer');
    const home = Number(owner.homeOf(ch)!.replace('external-', ''));
    expect(await where(ch)).toEqual({ rooms: [home], mounts: [home] });
    await old.handleClientMessage(speaker.c, { messageType: 'MediaStart' });
    await speaker.next('MediaInterrupted', seen + 1);
    expect(await where(ch)).toEqual({ rooms: [home], mounts: [home] });
  });

  it('places listeners by what the other nodes have on the shared instances too', async () => {
    // Another node, whose channel lives on the second instance alone, with a crowd there.
    const crowded = await MediaEngine.start({ dataDir: dir, instances: 0, external: [external[1]], log: quiet });
    if (!crowded) throw new Error(MediaEngine.unavailableMessage);
    engines.push(crowded);
    const crowd = [testClient(() => crowded, 'crowded-room', 1, 'speaker'), ...Array.from({ length: 10 }, (_, i) => testClient(() => crowded, 'crowded-room', 10 + i, 'listener'))];
    for (const p of crowd) {
      await crowded.handleClientMessage(p.c, { messageType: 'MediaStart' });
      await p.next(p.c.role === 'speaker' ? 'MediaAnswer' : 'MediaOffer');
    }

    const engine = await node();
    const ch = 'placed-by-load';
    const mine = [testClient(() => engine, ch, 1, 'speaker'), ...[2, 3, 4, 5].map((id) => testClient(() => engine, ch, id, 'listener'))];
    for (const p of mine) {
      await engine.handleClientMessage(p.c, { messageType: 'MediaStart' });
      await p.next(p.c.role === 'speaker' ? 'MediaAnswer' : 'MediaOffer');
    }
    const placed = mine.slice(1).map((p) => engine.placement(ch, p.c.userId)?.instance);
    expect(placed).not.toContain('external-2');
    expect(new Set(placed).size).toBe(2);
  });

  it('clears a shared server that comes back after its connection dropped of the room made elsewhere meanwhile', async () => {
    const engine = await node();
    const ch = 'flapping-home-room';
    const speaker = testClient(() => engine, ch, 1, 'speaker');
    await engine.handleClientMessage(speaker.c, { messageType: 'MediaStart' });
    await speaker.next('MediaAnswer');
    const home = engine.homeOf(ch)!;
    const number = (name: string) => Number(name.replace('external-', ''));
    const seen = speaker.got.length;
    // The connection breaks; the server itself lives on, and so does the room on it.
    const inside = engine as unknown as { instances: { name: string; link: { connection: { close(): Promise<void> } } | null }[] };
    await inside.instances.find((i) => i.name === home)!.link!.connection.close();
    await speaker.next('MediaAnswer', seen);
    const moved = engine.homeOf(ch)!;
    expect(moved).not.toBe(home);
    await until(() => where(ch), (w) => w.rooms.length === 1 && w.rooms[0] === number(moved), 'the room left on the old home is cleared once it is back', 15);
  });
});
