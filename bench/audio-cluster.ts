// Live audio on the cluster of `npm run cluster`: one speaker and many listeners of one
// panel channel, every one of them a real channel socket through haproxy (Login, then
// the client's AudioSession over that socket), so the service nodes pick each
// listener's Janus among the three. The listeners sit in pages of several Chromium
// processes, so that their own browser is not what limits them.
//
// Prints how the listeners were spread over the Janus instances (from the port of each
// connection's Janus end), the share of the expected packets each listener received
// (goal: every one at 99 % or more), Janus CPU per listener (all instances summed, the
// speaker-only load taken off) and the service nodes' CPU. AUDIO_CLUSTER_LISTENERS sets
// the listener counts (default 300,600); AUDIO_CLUSTER_BROWSERS the Chromium processes.
import os from 'os';
import path from 'path';

import { type Browser, type Page } from 'playwright-core';

import { signInUsers, startBenchCluster, type BenchCluster } from './cluster/start';
import { callerAddress, loopbackAddress } from './support/callers';
import { cpuSeconds, percentile, sleep } from './support/measure';
import { launchToneBrowser, prepareTone } from './support/tone';
import { bundleForPage } from '../e2e/harness/audioHarness';
import { CONFIG_PATH } from '../cluster/parts';
import { SOCKET_PATH } from '../server/service';
import { api } from '../server/testSupport';

const SIZES = (process.env.AUDIO_CLUSTER_LISTENERS ?? '300,600').split(',').map(Number).filter((n: number) => n > 0);
const BROWSERS = Number(process.env.AUDIO_CLUSTER_BROWSERS ?? 8);
const PER_PAGE = 25;
const WINDOW_MS = 10000;
const PACKETS_PER_SECOND = 50; // 20 ms opus frames
const GOAL_SHARE = 0.99;
/** A little over the media engine's grace for an empty channel's rooms (MEDIA_ROOM_GRACE_SECONDS). */
const ROOM_GRACE_MS = 35000;

// Page side: one channel socket and one AudioSession per member.
const PAGE_SCRIPT = `
window.clients = {};
window.errors = [];
window.addMember = (id, token, channel, speaker) => new Promise((resolve, reject) => {
  const ws = new WebSocket(WS_URL);
  const session = new AudioSession({
    send: (f) => ws.readyState === 1 && ws.send(JSON.stringify(f)),
    emit: () => {},
    log: { debug: () => {}, error: (m) => { window.errors.push(String(m)); console.log('ERR ' + m); } },
    getPlayer: () => null,
  });
  const external = (messageType, fields) => ws.send(JSON.stringify({ type: 'external', data: Object.assign({ messageType }, fields || {}) }));
  const timer = setTimeout(() => reject(new Error('no LoggedIn for ' + id + ' after ' + seen.join(', '))), 60000);
  ws.onopen = () => external('Login', { token, channel });
  const seen = [];
  ws.onclose = (e) => {
    if (window.clients[id]) window.clients[id].closed = e.code;
    else { clearTimeout(timer); reject(new Error('socket of ' + id + ' closed before LoggedIn: ' + e.code + ' ' + e.reason + ' after ' + seen.join(', '))); }
  };
  ws.onmessage = (m) => {
    const frame = JSON.parse(m.data);
    if (!window.clients[id]) seen.push((frame.data && frame.data.messageType) || frame.type);
    else if (frame.type === 'media' && frame.data) { window.clients[id].media.push(frame.data.messageType); }
    if (session.handleSignal(frame)) return;
    if (frame.data && frame.data.messageType === 'LoggedIn' && !window.clients[id]) {
      clearTimeout(timer);
      window.clients[id] = { session, ws, closed: 0, media: [] };
      if (!speaker) external('AcceptInvitation');
      session.startAudio().then(() => {
        if (speaker) { external('MicState', { state: 'on' }); return session.setMicrophoneState(true); }
      }).then(resolve, reject);
    }
  };
});
window.inbound = async (id) => {
  const c = window.clients[id];
  const pc = c && c.session.peerConnection;
  if (!pc) return { packets: 0, port: 0, closed: c.closed, media: c.media.join(' '), pc: 'none ' + c.session.audioState };
  const stats = await pc.getStats();
  let packets = 0;
  let pair = null;
  const ports = {};
  stats.forEach((s) => {
    if (s.type === 'inbound-rtp' && s.kind === 'audio') packets = s.packetsReceived || 0;
    if (s.type === 'transport' && s.selectedCandidatePairId) pair = s.selectedCandidatePairId;
    if (s.type === 'remote-candidate') ports[s.id] = s.port;
  });
  let port = 0;
  if (pair) { const p = stats.get(pair); if (p) port = ports[p.remoteCandidateId] || 0; }
  return { packets, port, closed: c.closed, media: c.media.join(' '), pc: pc.connectionState };
};
window.allInbound = async () => {
  const out = {};
  for (const id of Object.keys(window.clients)) out[id] = await window.inbound(id);
  return out;
};
`;

interface Inbound {
  packets: number;
  port: number;
  closed: number;
  /** The media frames the member got, and its peer connection's state. */
  media: string;
  pc: string;
}

async function inboundOf(pages: Page[]): Promise<Record<string, Inbound | null>> {
  const parts = await Promise.all(pages.map((page) => page.evaluate('allInbound()') as Promise<Record<string, Inbound | null>>));
  return Object.assign({}, ...parts) as Record<string, Inbound | null>;
}

const pct = (x: number) => `${(x * 100).toFixed(2)} %`;

function cpuOf(pids: Map<string, number>): Map<string, number> {
  const out = new Map<string, number>();
  for (const [name, pid] of pids) {
    try {
      out.set(name, cpuSeconds(pid));
    } catch {
      // gone
    }
  }
  return out;
}

async function window10s(pids: Map<string, number>): Promise<Map<string, number>> {
  const before = cpuOf(pids);
  const started = Date.now();
  await sleep(WINDOW_MS);
  const seconds = (Date.now() - started) / 1000;
  const after = cpuOf(pids);
  return new Map([...after].map(([name, cpu]) => [name, (cpu - (before.get(name) ?? cpu)) / seconds]));
}

async function measure(bench: BenchCluster, origin: string, listeners: number, browsers: Browser[], script: string, owner: string, tokens: string[]): Promise<boolean> {
  const label = `audio-cluster [${listeners} listeners]`;
  const created = await api(bench.url, owner, 'POST', 'channels', { name: `Audio bench ${listeners}` });
  const channel = (created.data as { channelUuid: string }).channelUuid;
  await api(bench.url, owner, 'PUT', `channels/${channel}/service-mode`, { serviceMode: 'panel' });
  const janusPids = new Map(bench.cluster.janus.map((j, i) => [`Janus ${i + 1}`, j.part.pid!]));
  const nodePids = new Map(bench.cluster.nodes.map((n) => [n.id, n.part.pid!]));
  const pages: Page[] = [];
  const said = new Set<string>();
  const open = async (browser: Browser) => {
    // The client's schemas compile with eval, which the nodes' own pages forbid (CSP).
    const context = await browser.newContext({ bypassCSP: true });
    const page = await context.newPage();
    // The client's own errors and the browser's socket failures, once each.
    page.on('console', (message) => {
      const text = message.text();
      if ((text.startsWith('ERR') || text.includes('WebSocket')) && !said.has(text)) {
        said.add(text);
        console.log(`  ${label} page: ${text}`);
      }
    });
    // A page of the nodes' own origin (a page made up in the browser would count as
    // outside the local network, which may not open local sockets), the client put in.
    await page.goto(`${origin}${CONFIG_PATH}`);
    await page.evaluate(script);
    pages.push(page);
    return page;
  };
  try {
    const speakerPage = await open(browsers[0]);
    await speakerPage.evaluate(`addMember(0, ${JSON.stringify(owner)}, ${JSON.stringify(channel)}, true)`);
    await sleep(2000);
    const idleJanus = await window10s(janusPids);

    // Listeners join in batches of a page each, all pages at once per browser round.
    const started = Date.now();
    const batches: number[][] = [];
    for (let i = 0; i < listeners; i += PER_PAGE) batches.push(Array.from({ length: Math.min(PER_PAGE, listeners - i) }, (_, j) => i + j + 1));
    const listenerPages: Page[] = [];
    for (let b = 0; b < batches.length; b += browsers.length) {
      await Promise.all(
        batches.slice(b, b + browsers.length).map(async (batch, k) => {
          const page = await open(browsers[k % browsers.length]);
          listenerPages.push(page);
          const members = batch.map((id) => [id, tokens[id - 1]]);
          await page.evaluate(`Promise.all(${JSON.stringify(members)}.map(([id, token]) => addMember(id, token, ${JSON.stringify(channel)}, false)))`);
        }),
      );
      console.log(`  ${label} ${Math.min(listeners, (b + browsers.length) * PER_PAGE)} listeners logged in and asked for audio ...`);
    }
    // Every listener receiving before the window opens.
    const ids = batches.flat();
    let receiving = 0;
    for (let t = 0; t < 120; t++) {
      const now = await inboundOf(listenerPages);
      receiving = ids.filter((id) => (now[id]?.packets ?? 0) > 0).length;
      if (receiving === listeners) break;
      if (t % 10 === 9) console.log(`  ${label} ${receiving} of ${listeners} receiving ...`);
      await sleep(500);
    }
    console.log(`  ${label} ${receiving} of ${listeners} receiving ${((Date.now() - started) / 1000).toFixed(1)} s after the first listener's login`);
    if (receiving < listeners) {
      const now = await inboundOf(listenerPages);
      const how = new Map<string, number>();
      for (const id of ids) {
        const one = now[id];
        if (one && one.packets > 0) continue;
        const key = one ? `media frames "${one.media}", connection ${one.pc}` : 'no session';
        how.set(key, (how.get(key) ?? 0) + 1);
      }
      for (const [key, n] of how) console.log(`  ${label} ${n} listeners not receiving: ${key}`);
      const errors = new Set((await Promise.all(listenerPages.map((page) => page.evaluate('window.errors') as Promise<string[]>))).flat());
      for (const error of errors) console.log(`  ${label} client error: ${error}`);
    }
    await sleep(2000);

    const r0 = Date.now();
    const before = await inboundOf(listenerPages);
    const t0 = Date.now();
    const both = new Map([...janusPids, ...nodePids]);
    const busy = await window10s(both);
    const r1 = Date.now();
    const after = await inboundOf(listenerPages);
    const counted = (Date.now() + r1 - (t0 + r0)) / 2000;
    const shares = ids.map((id) => ((after[id]?.packets ?? 0) - (before[id]?.packets ?? 0)) / (PACKETS_PER_SECOND * counted)).sort((a, b) => a - b);
    const spread = new Map<string, number>();
    for (const id of ids) {
      const port = after[id]?.port ?? 0;
      const at = bench.cluster.janus.findIndex((j) => port >= j.rtpPorts.first && port <= j.rtpPorts.last);
      const name = at >= 0 ? `Janus ${at + 1}` : 'no connection';
      spread.set(name, (spread.get(name) ?? 0) + 1);
    }
    const closed = ids.filter((id) => (after[id]?.closed ?? 0) !== 0).length;
    const janusTotal = [...janusPids.keys()].reduce((s, n) => s + (busy.get(n) ?? 0), 0);
    const janusIdle = [...janusPids.keys()].reduce((s, n) => s + (idleJanus.get(n) ?? 0), 0);
    const perListener = Math.max(0, janusTotal - janusIdle) / listeners;
    const under = shares.filter((s) => s < GOAL_SHARE).length;
    console.log(`  ${label} spread: ${[...spread].sort().map(([n, c]) => `${n} ${c}`).join(', ')}${closed > 0 ? `; ${closed} channel sockets closed meanwhile` : ''}`);
    console.log(
      `  ${label} Janus CPU ${pct(janusTotal)} of one core in all (speaker alone ${pct(janusIdle)}), ${pct(perListener)} per listener; ` +
        [...janusPids.keys()].map((n) => `${n} ${pct(busy.get(n) ?? 0)}`).join(', '),
    );
    console.log(`  ${label} service nodes' CPU: ${[...nodePids.keys()].map((n) => `${n} ${pct(busy.get(n) ?? 0)}`).join(', ')} of one core`);
    console.log(
      `  ${label} packets received of expected: min ${pct(shares[0])}, p1 ${pct(percentile(shares, 1))}, median ${pct(percentile(shares, 50))}; below ${GOAL_SHARE * 100} %: ${under} of ${shares.length}`,
    );
    console.log(`  ${label} machine load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
    if (under > 0) console.log(`  goal missed: ${label} ${under} listeners below ${GOAL_SHARE * 100} % of the expected packets (goal: every listener at 99 % or more)`);
    return under === 0;
  } finally {
    for (const page of pages) await page.context().close().catch(() => undefined);
  }
}

export async function run(): Promise<void> {
  const tone = prepareTone('audio-cluster', 'bench-audio-cluster-');
  if (!tone) return;
  const largest = Math.max(...SIZES);
  console.log(`Live audio on three nodes and three Janus behind haproxy: one speaker, ${SIZES.join(', ')} listeners, ${BROWSERS} Chromium processes`);
  console.log(`  machine: ${os.cpus().length} cores, load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')} (shared)`);
  // The listeners' pages all come from this machine's one address.
  const bench = await startBenchCluster('audio-cluster', {
    MAX_CONNECTIONS_PER_ADDRESS: '1000000',
    RATE_LIMIT_ADDRESS: '100000000',
    RATE_LIMIT_USER: '1000000',
    MAX_SIGN_IN_ATTEMPTS: '1000000',
  });
  if (!bench) {
    tone.remove();
    return;
  }
  const browsers: Browser[] = [];
  let missed = 0;
  try {
    const [owner] = await signInUsers(bench.url, 'audioowner', 1, () => loopbackAddress(0));
    const tokens = await signInUsers(bench.url, 'audiolistener', largest, (i) => callerAddress(i));
    const bundle = await bundleForPage(
      "import { AudioSession } from './AudioSession'; Object.assign(window, { AudioSession });",
      path.resolve(__dirname, '../client/media/audio'),
    );
    // The page comes from the address people open, the origin the nodes let open sockets.
    const origin = bench.cluster.publicUrl;
    const wsUrl = `${origin.replace(/^http/, 'ws')}${SOCKET_PATH}`;
    const script = `${bundle};\nwindow.WS_URL = ${JSON.stringify(wsUrl)};\n${PAGE_SCRIPT}`;
    browsers.push(...(await Promise.all(Array.from({ length: BROWSERS }, () => launchToneBrowser(tone)))));
    for (const size of SIZES) {
      const met = await measure(bench, origin, size, browsers, script, owner, tokens).catch((error: unknown) => {
        console.log(`  goal missed: audio-cluster [${size} listeners] failed: ${error instanceof Error ? error.message : String(error)}`);
        return false;
      });
      if (!met) missed += 1;
      // The last channel's audio rooms go once its grace is over, so the next speaker-alone load is its own.
      if (size !== SIZES[SIZES.length - 1]) {
        console.log(`  waiting ${ROOM_GRACE_MS / 1000} s for the last channel's audio rooms to go ...`);
        await sleep(ROOM_GRACE_MS);
      }
    }
  } finally {
    for (const b of browsers) await b.close().catch(() => undefined);
    await bench.stop();
    tone.remove();
  }
  if (missed > 0) throw new Error(`${missed} audio-cluster goals missed`);
  console.log('  every goal met');
}

if (require.main === module) {
  run().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
