// Live audio through the whole client path: the real VaskAPI in Chromium logs into a
// panel channel of the real local service, whose channel server drives the media
// engine. Measures, for a listener, loginToChannel to the first received audio packet,
// beside the media layer's own join-to-first-packet (MediaStart to first packet).
import http from 'http';
import path from 'path';

import { type Page } from 'playwright-core';

import { percentile } from './support/measure';
import { launchToneBrowser, prepareTone } from './support/tone';
import { bundleForPage } from '../e2e/harness/audioHarness';
import { startChannelAudio } from '../server/media-engine/channelAudio';
import { api, signIn, startTestService, tempDataDir } from '../server/testSupport';

const RUNS = 20;
const root = path.resolve(__dirname, '..');

function bundle(): Promise<string> {
  return bundleForPage(
    "import { VaskAPI } from './client/media/VaskAPI'; import { VaskConfiguration } from './client/services/VaskConfiguration'; Object.assign(window, { VaskAPI, VaskConfiguration });",
    root,
  );
}

// Every peer connection the page makes, so the bench can read its statistics.
const PAGE_SCRIPT = `
window.pcs = [];
const Native = window.RTCPeerConnection;
window.RTCPeerConnection = function (...args) { const pc = new Native(...args); window.pcs.push(pc); return pc; };
window.RTCPeerConnection.prototype = Native.prototype;
window.firstPacket = async (pc, t0) => {
  for (;;) {
    let packets = 0;
    (await pc.getStats()).forEach((r) => { if (r.type === 'inbound-rtp' && r.kind === 'audio') packets = r.packetsReceived || 0; });
    if (packets > 0) return performance.now() - t0;
    if (performance.now() - t0 > 10000) return -1;
    await new Promise((r) => setTimeout(r, 5));
  }
};
window.firstSound = async (t0) => {
  const pc = window.pcs[window.pcs.length - 1];
  for (;;) {
    let level = 0;
    (await pc.getStats()).forEach((r) => { if (r.type === 'inbound-rtp' && r.kind === 'audio') level = r.audioLevel || 0; });
    if (level > 0.01) return performance.now() - t0;
    if (performance.now() - t0 > 10000) return -1;
    await new Promise((r) => setTimeout(r, 5));
  }
};
window.join = async (endpoint, token, channel, speak, stay) => {
  VaskConfiguration.configure({ endpoint, authToken: token });
  const vask = new VaskAPI();
  window.vask = vask;
  const before = window.pcs.length;
  const t0 = performance.now();
  await vask.loginToChannel(channel, true, speak, false);
  if (speak) { await vask.setMicrophoneState(true); await vask.updateMicState('on'); return 0; }
  while (window.pcs.length === before) {
    if (performance.now() - t0 > 10000) return -1;
    await new Promise((r) => setTimeout(r, 2));
  }
  const ms = await window.firstPacket(window.pcs[window.pcs.length - 1], t0);
  if (stay) return window.firstSound(t0);
  await vask.logoutFromChannel();
  return ms;
};
`;

export async function run(): Promise<void> {
  const tone = prepareTone('audio-login', 'bench-audio-login-');
  if (!tone) return;
  const page = `<!doctype html><html><body><script>${PAGE_SCRIPT}</script><script>${await bundle()}</script></body></html>`;
  const web = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(page));
  await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve));
  const addr = web.address();
  const pageOrigin = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  const pageUrl = `${pageOrigin}/`;
  // The service opens its channel socket only to pages it knows: this one is served apart.
  const service = await startTestService({ dataDir: tempDataDir(), demoChannel: false, redirectOrigins: [pageOrigin] });
  const audio = await startChannelAudio({ dataDir: service.settings.dataDir, channels: service.channelServer, log: { info: () => {}, warn: () => {}, error: (m) => console.error(m) } });
  service.channelServer.hooks = audio.hooks;
  const browser = await launchToneBrowser(tone);
  try {
    if (!audio.engine) throw new Error(audio.message);
    const endpoint = service.url;
    const hostToken = await signIn(endpoint, 'benchhost');
    const created = await api(endpoint, hostToken, 'POST', 'channels', { name: 'Audio bench', description: '' });
    const channel = (created.data as { channelUuid: string }).channelUuid;

    const speaker: Page = await browser.newPage();
    await speaker.goto(pageUrl);
    await speaker.evaluate(({ e, t, c }) => (window as unknown as { join(...a: unknown[]): Promise<number> }).join(e, t, c, true), { e: endpoint, t: hostToken, c: channel });

    const listenerToken = await signIn(endpoint, 'benchlistener');
    const listener = await browser.newPage();
    await listener.goto(pageUrl);
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const ms = await listener.evaluate(({ e, t, c }) => (window as unknown as { join(...a: unknown[]): Promise<number> }).join(e, t, c, false), { e: endpoint, t: listenerToken, c: channel });
      if (ms >= 0) times.push(ms);
    }
    // Once more, staying: how long until the speaker is heard (level above silence).
    const heard = await listener.evaluate(({ e, t, c }) => (window as unknown as { join(...a: unknown[]): Promise<number> }).join(e, t, c, false, true), { e: endpoint, t: listenerToken, c: channel });
    times.sort((a, b) => a - b);
    if (times.length === 0) throw new Error('no listener received audio');
    console.log(
      `audio-login: listener loginToChannel to first audio packet over ${times.length}/${RUNS} runs: p50 ${percentile(times, 50).toFixed(0)} ms, p90 ${percentile(times, 90).toFixed(0)} ms, max ${times[times.length - 1].toFixed(0)} ms (target p50 <= 1500 ms)`,
    );
    console.log(`audio-login: the speaker's tone was heard ${heard >= 0 ? `${heard.toFixed(0)} ms after loginToChannel` : 'never (within 10 s)'}`);
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => web.close(() => resolve()));
    await audio.stop();
    await service.stop();
    tone.remove();
  }
}

if (require.main === module) {
  run().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
