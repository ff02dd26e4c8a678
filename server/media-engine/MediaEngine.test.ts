import { spawn } from 'node:child_process';
import dgram from 'node:dgram';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { ServerMediaMessage } from '../../protocol';
import { findJanus } from './ensureJanus';
import { errorText, loadJanode, pluginData, type JanodeConnection, type JanodeHandle } from './janode';
import { FAKE_OFFER } from './fakeOffer';
import { MediaEngine, type MediaClient } from './MediaEngine';

const janus = findJanus();
if (!janus) {
  console.warn('Skipping the media engine tests: Janus is not installed (apt-get install -y janus).');
}
const describeWithJanus = janus ? describe : describe.skip;

type Frame = { type: 'media'; data: ServerMediaMessage };

function client(channelId: string, userId: number, role: MediaClient['role']) {
  const frames: Frame[] = [];
  const waiters: (() => void)[] = [];
  const c: MediaClient = {
    channelId,
    userId,
    role,
    send: (f) => {
      frames.push(f);
      waiters.splice(0).forEach((w) => w());
    },
  };
  const next = async <T extends ServerMediaMessage['messageType']>(type: T, pred: (m: Extract<ServerMediaMessage, { messageType: T }>) => boolean = () => true) => {
    for (let i = 0; i < 100; i++) {
      const hit = frames.find((f) => f.data.messageType === type && pred(f.data as Extract<ServerMediaMessage, { messageType: T }>));
      if (hit) return hit.data as Extract<ServerMediaMessage, { messageType: T }>;
      await new Promise<void>((resolve) => {
        waiters.push(resolve);
        setTimeout(resolve, 100);
      });
    }
    throw new Error(`no ${type} frame; got ${frames.map((f) => f.data.messageType).join(', ')}`);
  };
  return { c, frames, next };
}

function configValue(dataDir: string, file: string, key: string): string {
  const text = fs.readFileSync(path.join(dataDir, 'janus', file), 'utf8');
  const m = new RegExp(`${key} = "([^"]*)"`).exec(text);
  if (!m) throw new Error(`${key} not in ${file}`);
  return m[1];
}

describeWithJanus('MediaEngine with a real Janus', () => {
  let dataDir: string;
  let engine: MediaEngine;
  let outside: JanodeConnection | null = null;
  let probe: JanodeHandle;
  const channel = 'c0ffee00-test-room';

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'media-engine-'));
    const started = await MediaEngine.start({ dataDir, log: { info: () => {}, warn: () => {}, error: (m) => console.error(m) } });
    if (!started) throw new Error(MediaEngine.unavailableMessage);
    engine = started;
    await engine.openChannel(channel);
    // Another local program that has read the generated configuration.
    const api = await loadJanode();
    const wsPort = /ws_port = (\d+)/.exec(fs.readFileSync(path.join(dataDir, 'janus', 'janus.transport.websockets.jcfg'), 'utf8'))?.[1];
    outside = await api.connect({ address: { url: `ws://127.0.0.1:${wsPort}`, apisecret: configValue(dataDir, 'janus.jcfg', 'api_secret') }, max_retries: 1 });
    probe = await (await outside.create()).attach(api.audioBridge);
  }, 30000);

  afterAll(async () => {
    await outside?.close().catch(() => undefined);
    await engine?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }, 15000);

  it('writes its configuration for the owner only, bound to loopback, with the API secret required', async () => {
    const dir = path.join(dataDir, 'janus');
    for (const f of ['janus.jcfg', 'janus.transport.websockets.jcfg', 'janus.plugin.audiobridge.jcfg']) {
      expect(fs.statSync(path.join(dir, f)).mode & 0o077).toBe(0);
    }
    const ws = fs.readFileSync(path.join(dir, 'janus.transport.websockets.jcfg'), 'utf8');
    expect(ws).toMatch(/ws_ip = "127.0.0.1"/);
    expect(ws).toMatch(/admin_ws = false/);
    const api = await loadJanode();
    const port = /ws_port = (\d+)/.exec(ws)?.[1];
    const wrong = await api.connect({ address: { url: `ws://127.0.0.1:${port}`, apisecret: 'guess' }, max_retries: 1 });
    await expect(wrong.create()).rejects.toBeTruthy();
    await wrong.close().catch(() => undefined);
  });

  it('offers a listener a receive-only stream of the room mix', async () => {
    const l = client(channel, 7, 'listener');
    await engine.handleClientMessage(l.c, { messageType: 'MediaStart' });
    const offer = await l.next('MediaOffer');
    expect(offer.sdp).toMatch(/m=audio /);
    expect(offer.sdp).toMatch(/a=sendonly/);
    expect(offer.sdp).toMatch(/opus\/48000/);
    await engine.leave(channel, 7);
  });

  it('admits a speaker with its token, and nobody without one', async () => {
    const s = client(channel, 11, 'speaker');
    await engine.handleClientMessage(s.c, { messageType: 'MediaStart' });
    const publish = await s.next('MediaPublish');
    await engine.handleClientMessage(s.c, { messageType: 'MediaOffer', ref: publish.ref, sdp: FAKE_OFFER });
    const answer = await s.next('MediaAnswer');
    expect(answer.ref).toBe(publish.ref);
    expect(answer.sdp).toMatch(/a=candidate:/);

    const list = pluginData(await probe.message({ request: 'listparticipants', room: channel }));
    expect(list.participants).toEqual([expect.objectContaining({ id: '11', muted: false })]);

    // Someone on the machine who has the API secret still cannot join the room, nor
    // forward its mix elsewhere.
    await expect(probe.message({ request: 'join', room: channel, id: '666', muted: false })).rejects.toBeTruthy();
    const forward = await probe
      .message({ request: 'rtp_forward', room: channel, host: '127.0.0.1', port: 9, codec: 'opus' })
      .then(pluginData, (e: unknown) => ({ error: errorText(e) }));
    expect(String(forward.error ?? '')).toMatch(/./);

    await engine.leave(channel, 11);
    const after = pluginData(await probe.message({ request: 'listparticipants', room: channel }));
    expect(after.participants).toEqual([]);
  });

  it('refuses packets that another program sends into the audience stream', async () => {
    // White box: the mountpoint's port is known only inside the engine.
    const inside = engine as unknown as { rooms: Map<string, { secret: string; link: { streamControl: JanodeHandle } }> };
    const room = inside.rooms.get(channel);
    const info = pluginData(await room!.link.streamControl.message({ request: 'info', id: channel, secret: room?.secret }));
    const mount = info.info as { srtp?: boolean; media: { port: number }[] };
    expect(mount.srtp).toBe(true);
    const sock = dgram.createSocket('udp4');
    const forged = Buffer.alloc(60);
    forged[0] = 0x80;
    forged[1] = 111;
    await new Promise<void>((resolve) => sock.send(forged, mount.media[0].port, '127.0.0.1', () => resolve()));
    sock.close();
    const log = path.join(dataDir, 'janus', 'janus.log');
    for (let i = 0; i < 50 && !/SRTP unprotect error/.test(fs.readFileSync(log, 'utf8')); i++) await new Promise((r) => setTimeout(r, 50));
    expect(fs.readFileSync(log, 'utf8')).toMatch(/SRTP unprotect error/);
  });

  it('lets only the service decide who sends: a listener offer is ignored', async () => {
    const l = client(channel, 21, 'listener');
    await engine.handleClientMessage(l.c, { messageType: 'MediaStart' });
    const offer = await l.next('MediaOffer');
    await engine.handleClientMessage(l.c, { messageType: 'MediaOffer', ref: offer.ref, sdp: FAKE_OFFER });
    const list = pluginData(await probe.message({ request: 'listparticipants', room: channel }));
    expect(list.participants).toEqual([]);
    expect(l.frames.some((f) => f.data.messageType === 'MediaAnswer')).toBe(false);
    await engine.leave(channel, 21);
  });

  it('mutes a speaker on the engine and reports the level of talking speakers to everyone', async () => {
    const s = client(channel, 31, 'speaker');
    const l = client(channel, 32, 'listener');
    await engine.handleClientMessage(l.c, { messageType: 'MediaStart' });
    await engine.handleClientMessage(s.c, { messageType: 'MediaStart' });
    const publish = await s.next('MediaPublish');
    await engine.handleClientMessage(s.c, { messageType: 'MediaOffer', ref: publish.ref, sdp: FAKE_OFFER });
    await s.next('MediaAnswer');

    // What the event handler posts when the room hears the speaker.
    const backend = configValue(dataDir, 'janus.eventhandler.sampleevh.jcfg', 'backend');
    const post = (url: string, body: unknown) => fetch(url, { method: 'POST', body: JSON.stringify(body) });
    const talking = (kind: string) => [{ type: 64, event: { plugin: 'janus.plugin.audiobridge', data: { audiobridge: kind, room: channel, id: '31', 'audio-level-dBov-avg': 20 } } }];
    expect((await post(backend.replace(/[^/]+$/, 'guess'), talking('talking'))).status).toBe(404);
    expect((await post(backend, talking('talking'))).status).toBe(200);
    const speaking = await l.next('MediaLevels', (m) => (m.sparks['31']?.[0] ?? 0) > 1);
    expect(speaking.sparks['31'][0]).toBeCloseTo(10.7);
    expect(engine.getSparks(channel, [31, 99])).toEqual({ '31': [10.7, 0], '99': [0] });

    await engine.setMuted(channel, 31, true);
    const list = pluginData(await probe.message({ request: 'listparticipants', room: channel }));
    expect(list.participants).toEqual([expect.objectContaining({ id: '31', muted: true })]);
    // Muting freezes the engine's talking state, so the level drops at once.
    await l.next('MediaLevels', (m) => m.sparks['31']?.[0] === 0);

    await engine.leave(channel, 31);
    await engine.leave(channel, 32);
  });

  it('closes a channel: peers are told and the room is gone', async () => {
    const other = 'second-room';
    const l = client(other, 41, 'listener');
    await engine.handleClientMessage(l.c, { messageType: 'MediaStart' });
    await l.next('MediaOffer');
    await engine.closeChannel(other);
    await l.next('MediaStopped');
    const exists = pluginData(await probe.message({ request: 'exists', room: other }));
    expect(exists.exists).toBe(false);
  });
});

describe('MediaEngine without a working Janus', () => {
  it.each([
    ['not installed', () => ({ env: '/nonexistent/janus', binary: undefined }), /not installed\. Install it with: sudo apt-get install -y janus/],
    ['broken', () => ({ env: undefined, binary: '/bin/false' }), /did not start/],
  ])('resolves with null and says why when Janus is %s', async (_name, make, message) => {
    const { env, binary } = make();
    const saved = process.env.JANUS_BIN;
    if (env) process.env.JANUS_BIN = env;
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'media-engine-off-'));
    const lines: string[] = [];
    try {
      const engine = await MediaEngine.start({ dataDir, binary, log: { info: () => {}, warn: (m) => lines.push(m), error: (m) => lines.push(m) } });
      expect(engine).toBeNull();
      expect(MediaEngine.unavailableMessage).toMatch(message);
      expect(lines).toEqual([MediaEngine.unavailableMessage]);
    } finally {
      if (saved === undefined) delete process.env.JANUS_BIN;
      else process.env.JANUS_BIN = saved;
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describeWithJanus('MediaEngine when Janus dies', () => {
  it('tells the peers that audio is interrupted, restarts Janus, and tells them it is back', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'media-engine-crash-'));
    const errors: string[] = [];
    const engine = await MediaEngine.start({ dataDir, log: { info: () => {}, warn: () => {}, error: (m) => errors.push(m) } });
    if (!engine) throw new Error(MediaEngine.unavailableMessage);
    try {
      const l = client('crash-room', 5, 'listener');
      await engine.handleClientMessage(l.c, { messageType: 'MediaStart' });
      await l.next('MediaOffer');
      const first = engine.janusPid;
      process.kill(first ?? 0, 'SIGKILL');
      const stopped = await l.next('MediaStopped');
      expect(stopped.reason).toMatch(/Janus exited|connection to Janus/);
      await l.next('MediaInterrupted');
      expect(errors.some((e) => e.startsWith('live audio interrupted'))).toBe(true);

      // Asked during the outage: told it is interrupted, then that it is back.
      const late = client('crash-room', 6, 'listener');
      await engine.handleClientMessage(late.c, { messageType: 'MediaStart' });
      await late.next('MediaInterrupted');

      await l.next('MediaRestored');
      await late.next('MediaRestored');
      expect(engine.janusPid).not.toBe(first);
      // The room comes back on demand, on the new Janus.
      await engine.handleClientMessage(late.c, { messageType: 'MediaStart' });
      const offer = await late.next('MediaOffer');
      expect(offer.sdp).toMatch(/a=sendonly/);
    } finally {
      await engine.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30000);
});

describeWithJanus('Janus and the life of the service', () => {
  it('ends with the service, even when the service is killed outright', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'media-engine-kill-'));
    const script = path.join(dataDir, 'service.ts');
    fs.writeFileSync(
      script,
      `import { MediaEngine } from ${JSON.stringify(path.join(__dirname, 'MediaEngine'))};
MediaEngine.start({ dataDir: ${JSON.stringify(dataDir)}, log: { info: () => {}, warn: () => {}, error: () => {} } }).then((e) => console.log('JANUS ' + e?.janusPid));
setInterval(() => {}, 1000);`,
    );
    const service = spawn(path.join(__dirname, '../../node_modules/.bin/tsx'), [script], { stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      const pid = await new Promise<number>((resolve, reject) => {
        let out = '';
        service.stdout?.on('data', (c: Buffer) => {
          out += c.toString();
          const m = /JANUS (\d+)/.exec(out);
          if (m) resolve(Number(m[1]));
        });
        service.once('exit', () => reject(new Error(`the service ended first: ${out}`)));
      });
      const alive = (p: number) => {
        try {
          process.kill(p, 0);
          return true;
        } catch {
          return false;
        }
      };
      expect(alive(pid)).toBe(true);
      // The process that started Janus is the guard shell's parent; kill it outright.
      const parentOf = (p: number) => Number(fs.readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1].split(' ')[1]);
      const owner = parentOf(parentOf(pid));
      expect(fs.readFileSync(`/proc/${owner}/cmdline`, 'utf8')).toContain('service.ts');
      process.kill(owner, 'SIGKILL');
      for (let i = 0; i < 100 && alive(pid); i++) await new Promise((r) => setTimeout(r, 50));
      expect(alive(pid)).toBe(false);
    } finally {
      if (service.exitCode === null) service.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30000);
});
