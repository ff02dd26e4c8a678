import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import * as esbuild from 'esbuild';
import { chromium, type Browser } from 'playwright-core';
import { WebSocketServer, type WebSocket } from 'ws';

import { CHROMIUM_ARGS, findChromium } from './chromium';
import { findJanus } from '../../server/media-engine/ensureJanus';
import { MediaEngine, type MediaEngineOptions, type MediaRole } from '../../server/media-engine/MediaEngine';

import { writeToneWav } from '../../server/media-engine/toneWav';

export { CHROMIUM_ARGS, findChromium, writeToneWav };

/**
 * A stand-in for the channel server, for tests and benchmarks of live audio alone:
 * it serves a page that runs the client's AudioSession in Chromium and relays the
 * page's media frames to a MediaEngine. The role comes from the page's address,
 * as the real channel server would take it from its own records.
 */

export function audioPrerequisites(): { ok: boolean; missing: string } {
  const missing = [!findJanus() && 'Janus (apt-get install -y janus)', !findChromium() && 'Chromium (apt-get install -y chromium)'].filter(Boolean);
  return { ok: missing.length === 0, missing: missing.join(' and ') };
}

export interface Tone {
  /** A fresh folder for the run, removed with the tone by `remove`. */
  dir: string;
  wav: string;
  remove(): void;
}

/** A tone for Chromium's fake microphone, in a new folder under the system's temporary one. */
export function makeTone(prefix: string, seconds?: number): Tone {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const wav = path.join(dir, 'tone.wav');
  writeToneWav(wav, seconds);
  return { dir, wav, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** A Chromium whose fake microphone plays the tone. */
export function launchToneBrowser(tone: Tone): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium() ?? undefined, args: [...CHROMIUM_ARGS, `--use-file-for-fake-audio-capture=${tone.wav}`] });
}

/** Bundles client modules for a test page as the web build would resolve them (`.web` twins first). */
export async function bundleForPage(contents: string, resolveDir: string): Promise<string> {
  // esbuild comes with tsx; it bundles the real client modules for the page.
  const result = await esbuild.build({
    stdin: { contents, resolveDir, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    logLevel: 'silent',
    resolveExtensions: ['.web.ts', '.web.tsx', '.ts', '.tsx', '.js', '.json'],
  });
  return result.outputFiles[0].text;
}

function bundleClient(): Promise<string> {
  return bundleForPage(
    "import { AudioSession } from './AudioSession'; import { HtmlAudioPlayer } from './HtmlAudioPlayer'; Object.assign(window, { AudioSession, HtmlAudioPlayer });",
    path.resolve(__dirname, '../../client/media/audio'),
  );
}

// Page side: one AudioSession per call of addClient, each on its own socket.
const PAGE_SCRIPT = `
window.clients = {};
window.addClient = (userId, role, opts) => new Promise((resolve) => {
  opts = opts || {};
  const ws = new WebSocket('ws://' + location.host + '/ws?user=' + userId + '&role=' + role);
  const events = [];
  const player = opts.play === false ? null : new HtmlAudioPlayer();
  const session = new AudioSession({
    send: (f) => ws.send(JSON.stringify(f)),
    emit: (e) => events.push(e),
    log: { debug: () => {}, error: (m) => console.log('ERR ' + m) },
    getPlayer: () => player,
  });
  ws.onmessage = (m) => session.handleSignal(JSON.parse(m.data));
  ws.onopen = () => { window.clients[userId] = { session, events, player, ws }; resolve(); };
});
window.startAudio = (userId) => window.clients[userId].session.startAudio();
window.inbound = async (userId) => {
  const pc = window.clients[userId].session.peerConnection;
  if (!pc) return null;
  const stats = await pc.getStats();
  let out = null;
  stats.forEach((s) => { if (s.type === 'inbound-rtp' && s.kind === 'audio') out = { bytes: s.bytesReceived || 0, packets: s.packetsReceived || 0, lost: s.packetsLost || 0, level: s.audioLevel || 0 }; });
  return out;
};
window.outputLevel = (userId) => {
  const c = window.clients[userId];
  const el = document.querySelector('audio');
  return c && c.player ? { muted: c.player.getOutputVolume() === 0 } : null;
};
`;

export interface AudioHarness {
  url: string;
  engine: MediaEngine;
  channelId: string;
  /** Milliseconds from each client's MediaStart to its engine reply, by user id. */
  close(): Promise<void>;
}

export async function startAudioHarness(
  opts: { channelId?: string; dataDir?: string; instances?: number; external?: MediaEngineOptions['external'] } = {},
): Promise<AudioHarness> {
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'audio-harness-'));
  const engine = await MediaEngine.start({ dataDir, instances: opts.instances, external: opts.external, log: { info: () => {}, warn: (m) => console.warn(m), error: (m) => console.error(m) } });
  if (!engine) throw new Error(MediaEngine.unavailableMessage);
  const channelId = opts.channelId ?? 'harness-room';
  let bundle: string;
  try {
    await engine.openChannel(channelId);
    bundle = await bundleClient();
  } catch (err) {
    await engine.stop();
    throw err;
  }
  const page = `<!doctype html><html><body><script>${bundle}</script><script>${PAGE_SCRIPT}</script></body></html>`;
  const server = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' }).end(page);
  });
  const wss = new WebSocketServer({ server, path: '/ws' });
  const sockets = new Set<WebSocket>();
  wss.on('connection', (ws, req) => {
    sockets.add(ws);
    const q = new URL(req.url ?? '/', 'http://x').searchParams;
    const userId = Number(q.get('user'));
    const role: MediaRole = q.get('role') === 'speaker' ? 'speaker' : 'listener';
    const client = { channelId, userId, role, send: (f: unknown) => ws.readyState === ws.OPEN && ws.send(JSON.stringify(f)) };
    ws.on('message', (raw) => {
      let frame: unknown;
      try {
        frame = JSON.parse(String(raw));
      } catch {
        return;
      }
      void engine.handleClientMessage(client, (frame as { data?: unknown }).data);
    });
    ws.on('close', () => {
      sockets.delete(ws);
      void engine.leave(channelId, userId);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    engine,
    channelId,
    close: async () => {
      for (const ws of sockets) ws.terminate();
      wss.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await engine.stop();
      if (!opts.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
