// A signed-in listener opening a room's shared link on a phone's network, until the
// speaker's tone is heard. The listener's page is throttled as Lighthouse's devtools
// throttling does it (network conditions and CPU slowdown through the DevTools protocol),
// from a fresh browser context, so nothing is cached. "Heard" is read from the page's
// own WebRTC statistics: inbound audio whose energy rises above silence.
import type { Browser, BrowserContext, CDPSession } from 'playwright-core';

import { signInToken } from '../../e2e/harness/members';
import { button, visible } from '../../e2e/harness/ui';

// Lighthouse's mobile profile: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up, 4x CPU.
export const PHONE_PROFILE = {
  latencyMs: 150,
  downloadBytesPerSecond: (1.6 * 1024 * 1024) / 8,
  uploadBytesPerSecond: (750 * 1024) / 8,
  cpuSlowdown: 4,
};

const AUTH_KEY = 'vask-social-audio-auth-data';
const ROOM_HEADING = 'Currently Speaking [';

export interface LinkFigures {
  /** From the start of navigation, in ms. */
  heardMs: number;
  roomMs: number;
  bytes: number;
  /** What happened when, for a look at the waterfall. */
  timeline: string[];
}

export interface RoomForListeners {
  channelUuid: string;
  close(): Promise<void>;
}

const authRecord = (token: string) => JSON.stringify({ token, expiryDate: Math.floor(Date.now() / 1000) + 3600 });

/** Makes a room whose owner speaks, its microphone being the browser's fake one (the tone). */
export async function openSpeakingRoom(browser: Browser, base: string): Promise<RoomForListeners> {
  const token = await signInToken(base, 'speaker');
  const created = await fetch(`${base}/api/v1_0/channels`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'Steady Tone', description: 'A speaker playing a steady tone' }),
  });
  if (!created.ok) throw new Error(`the room was not made: ${created.status} ${await created.text()}`);
  const { channelUuid } = (await created.json()) as { channelUuid: string };
  // A panel: whoever opens the link listens (in a conference everyone would speak).
  const panel = await fetch(`${base}/api/v1_0/channels/${channelUuid}/service-mode`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ serviceMode: 'panel' }),
  });
  if (!panel.ok) throw new Error(`the room did not become a panel: ${panel.status} ${await panel.text()}`);
  const context = await browser.newContext({ baseURL: base, permissions: ['microphone'] });
  await context.addInitScript({ content: `window.localStorage.setItem(${JSON.stringify(AUTH_KEY)}, ${JSON.stringify(authRecord(token))});` });
  const page = await context.newPage();
  await page.goto(`/channel/${channelUuid}`);
  await button(page, 'Microphone off, turn on').click({ timeout: 60_000 });
  await visible(button(page, 'Microphone on, turn off'), 30_000);
  return { channelUuid, close: () => context.close() };
}

// Runs in the listener's page before its scripts: the sign-in it keeps, and a probe
// that notes when the room shows and when audio is heard (times from navigation start).
// Plain text rather than a function: tsx would add its own helpers to a function's text.
function probe(key: string, value: string, heading: string): string {
  return `(() => {
  if (window.top !== window) return;
  window.localStorage.setItem(${JSON.stringify(key)}, ${JSON.stringify(value)});
  const marks = {};
  window.__link = marks;
  const mark = (name) => { if (!(name in marks)) marks[name] = performance.now(); };
  const peers = [];
  const Native = window.RTCPeerConnection;
  const Recorded = function (config) {
    const pc = new Native(config);
    mark('peer made');
    pc.addEventListener('iceconnectionstatechange', () => mark('ICE ' + pc.iceConnectionState));
    pc.addEventListener('connectionstatechange', () => mark('DTLS ' + pc.connectionState));
    pc.addEventListener('icegatheringstatechange', () => mark('gathering ' + pc.iceGatheringState));
    peers.push(pc);
    return pc;
  };
  Recorded.prototype = Native.prototype;
  window.RTCPeerConnection = Recorded;
  let energy = 0;
  const tick = async () => {
    if (!('room' in marks) && document.body && document.body.textContent.includes(${JSON.stringify(heading)})) mark('room');
    for (const pc of peers) {
      if (pc.connectionState === 'closed') continue;
      (await pc.getStats()).forEach((s) => {
        if (s.type !== 'inbound-rtp' || s.kind !== 'audio') return;
        if ((s.packetsReceived || 0) > 0) mark('first packet');
        const now = s.totalAudioEnergy || 0;
        if (now > energy && (s.audioLevel || 0) > 0.01) mark('heard');
        energy = Math.max(energy, now);
      });
    }
    if (!('heard' in marks)) setTimeout(tick, 50);
  };
  setTimeout(tick, 50);
})();`;
}

interface RequestNote {
  url: string;
  start: number;
  end?: number;
  bytes: number;
}

function shortUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.pathname.replace(/^\/api\/v1_0\//, '').replace(/[0-9a-f]{8}-[0-9a-f-]{27}/, '<id>') || '/';
  } catch {
    return url;
  }
}

async function throttle(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: PHONE_PROFILE.latencyMs,
    downloadThroughput: PHONE_PROFILE.downloadBytesPerSecond,
    uploadThroughput: PHONE_PROFILE.uploadBytesPerSecond,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_PROFILE.cpuSlowdown });
}

/** One listener (a new user each time) opens the room's link; resolves once the tone is heard. */
export async function openLinkAndListen(browser: Browser, base: string, channelUuid: string, handle: string, timeoutMs = 60_000): Promise<LinkFigures> {
  const token = await signInToken(base, handle);
  let context: BrowserContext | undefined;
  try {
    context = await browser.newContext({ baseURL: base, viewport: { width: 412, height: 823 }, isMobile: true, hasTouch: true });
    await context.addInitScript({ content: probe(AUTH_KEY, authRecord(token), ROOM_HEADING) });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const requests = new Map<string, RequestNote>();
    const socketFrames: { at: number; what: string }[] = [];
    let origin = 0;
    cdp.on('Network.requestWillBeSent', (e) => {
      if (!origin) origin = e.timestamp;
      requests.set(e.requestId, { url: e.request.url, start: e.timestamp, bytes: 0 });
    });
    cdp.on('Network.loadingFinished', (e) => {
      const note = requests.get(e.requestId);
      if (note) Object.assign(note, { end: e.timestamp, bytes: e.encodedDataLength });
    });
    cdp.on('Network.webSocketWillSendHandshakeRequest', (e) => socketFrames.push({ at: e.timestamp, what: 'handshake' }));
    const frameType = (payload: string) => /"messageType":"(\w+)"/.exec(payload)?.[1] ?? '?';
    cdp.on('Network.webSocketFrameSent', (e) => socketFrames.push({ at: e.timestamp, what: `sent ${frameType(e.response.payloadData)}` }));
    cdp.on('Network.webSocketFrameReceived', (e) => socketFrames.push({ at: e.timestamp, what: `got ${frameType(e.response.payloadData)}` }));
    await throttle(cdp);
    await page.goto(`/channel/${channelUuid}`, { waitUntil: 'commit' });
    const deadline = Date.now() + timeoutMs;
    let marks: Record<string, number> = {};
    for (;;) {
      marks = await page.evaluate(() => ({ ...((window as unknown as { __link?: Record<string, number> }).__link ?? {}) }));
      if ('heard' in marks) break;
      if (Date.now() > deadline) throw new Error(`${handle} heard nothing within ${timeoutMs} ms (${JSON.stringify(marks)})`);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    const rel = (t: number) => Math.round((t - origin) * 1000);
    const timeline = [
      ...[...requests.values()].map((r) => ({ at: rel(r.start), text: `${rel(r.start)}-${r.end ? rel(r.end) : '?'} ${shortUrl(r.url)} (${Math.round(r.bytes / 1024)} KiB)` })),
      ...socketFrames.map((f) => ({ at: rel(f.at), text: `${rel(f.at)} socket ${f.what}` })),
      ...Object.entries(marks).map(([name, at]) => ({ at: Math.round(at), text: `${Math.round(at)} ${name}` })),
    ]
      .sort((a, b) => a.at - b.at)
      .map((entry) => entry.text);
    return {
      heardMs: marks.heard,
      roomMs: marks.room ?? Number.NaN,
      bytes: [...requests.values()].reduce((sum, r) => sum + r.bytes, 0),
      timeline,
    };
  } finally {
    await context?.close().catch(() => undefined);
  }
}
