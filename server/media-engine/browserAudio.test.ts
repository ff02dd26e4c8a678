import { type Browser, type Page } from 'playwright-core';

import { audioPrerequisites, launchToneBrowser, makeTone, startAudioHarness, type AudioHarness, type Tone } from '../../e2e/harness/audioHarness';
import { until } from '../../e2e/harness/poll';

const pre = audioPrerequisites();
if (!pre.ok) console.warn(`Skipping the browser audio check: ${pre.missing} missing.`);
const describeIfReady = pre.ok ? describe : describe.skip;

jest.setTimeout(60000);

interface Inbound {
  bytes: number;
  packets: number;
  level: number;
}

const SPEAKER = 1;
const LISTENER = 2;
const OTHER_LISTENER = 3;
const SECOND_SPEAKER = 4;

describeIfReady('live audio between two browsers', () => {
  let harness: AudioHarness;
  let browser: Browser;
  let speaker: Page;
  let listener: Page;
  let tone: Tone;

  const inbound = (page: Page, user: number) => page.evaluate((u) => (window as unknown as { inbound(u: number): Promise<Inbound | null> }).inbound(u), user);
  const level = async (page: Page, user: number) => (await inbound(page, user))?.level ?? 0;
  const call = (page: Page, script: string) => page.evaluate(script);

  beforeAll(async () => {
    tone = makeTone('browser-audio-');
    harness = await startAudioHarness({ dataDir: tone.dir });
    browser = await launchToneBrowser(tone);
    speaker = await browser.newPage();
    listener = await browser.newPage();
    await Promise.all([speaker.goto(harness.url), listener.goto(harness.url)]);
    await call(speaker, `addClient(${SPEAKER}, 'speaker')`);
    await call(listener, `addClient(${LISTENER}, 'listener'); addClient(${OTHER_LISTENER}, 'listener')`);
    await call(speaker, `clients[${SPEAKER}].session.startAudio().then(() => clients[${SPEAKER}].session.setMicrophoneState(true))`);
    await call(listener, `clients[${LISTENER}].session.startAudio(); clients[${OTHER_LISTENER}].session.startAudio()`);
  });

  afterAll(async () => {
    await browser?.close();
    await harness?.close();
    tone?.remove();
  });

  it('carries the speaker to the listener: bytes grow, the level is above zero, the state is playing', async () => {
    const first = await until(() => inbound(listener, LISTENER), (s) => (s?.bytes ?? 0) > 0);
    await until(() => inbound(listener, LISTENER), (s) => (s?.bytes ?? 0) > (first?.bytes ?? 0) && (s?.level ?? 0) > 0.01);
    const events = (await call(listener, `clients[${LISTENER}].events`)) as { action: string; data: { state?: string } }[];
    expect(events.filter((e) => e.action === 'AudioState').map((e) => e.data.state)).toEqual(['connecting', 'playing']);
  });

  it('lets a second speaker, microphone off, hear the first through the room', async () => {
    await call(speaker, `addClient(${SECOND_SPEAKER}, 'speaker').then(() => clients[${SECOND_SPEAKER}].session.startAudio())`);
    await until(() => level(speaker, SECOND_SPEAKER), (l) => l > 0.01);
    const states = (await call(speaker, `clients[${SECOND_SPEAKER}].events.filter((e) => e.action === 'MicrophonePermissionStatus').map((e) => e.data.status)`)) as string[];
    expect(states).toContain('ACCEPTED');
    // Its own silence adds nothing: the listener still hears just the tone.
    await until(() => level(listener, LISTENER), (l) => l > 0.01);
  });

  it('marks the speaker as speaking on the listener, from the engine talking events', async () => {
    const sparks = await until(
      () => call(listener, `clients[${LISTENER}].session.getSparkLines([${SPEAKER}, 99])`) as Promise<{ sparks: Record<string, number[]> }>,
      (r) => (r.sparks[String(SPEAKER)]?.[0] ?? 0) > 1,
    );
    expect(sparks.sparks['99']).toEqual([0]);
  });

  it('silences the listener when the speaker turns the microphone off, and back on', async () => {
    await call(speaker, `clients[${SPEAKER}].session.setMicrophoneState(false)`);
    await until(() => level(listener, LISTENER), (l) => l < 0.001);
    await call(speaker, `clients[${SPEAKER}].session.setMicrophoneState(true)`);
    await until(() => level(listener, LISTENER), (l) => l > 0.01);
  });

  it('silences the listener after a moderator mute on the engine, which the speaker cannot undo', async () => {
    await harness.engine.setMuted(harness.channelId, SPEAKER, true);
    await until(() => level(listener, LISTENER), (l) => l < 0.001);
    // The speaker's own microphone switch changes nothing on the engine.
    await call(speaker, `clients[${SPEAKER}].session.setMicrophoneState(false).then(() => clients[${SPEAKER}].session.setMicrophoneState(true))`);
    await new Promise((r) => setTimeout(r, 1000));
    expect(await level(listener, LISTENER)).toBeLessThan(0.001);
    await harness.engine.setMuted(harness.channelId, SPEAKER, false);
    await until(() => level(listener, LISTENER), (l) => l > 0.01);
  });

  it('mutes playback for one user only', async () => {
    await call(listener, `clients[${LISTENER}].session.setOutputVolume(0)`);
    const state = (await call(
      listener,
      `(() => { const c = clients[${LISTENER}]; const s = c.session.peerConnection.getReceivers()[0].track; return { enabled: s.enabled, muted: c.player.getOutputVolume() === 0, last: c.events.filter((e) => e.action === 'OutputVolume').pop() }; })()`,
    )) as { enabled: boolean; muted: boolean; last: { data: { volume: number } } };
    expect(state).toEqual({ enabled: false, muted: true, last: { action: 'OutputVolume', data: { volume: 0 } } });
    // The other listener still hears the speaker.
    await until(() => level(listener, OTHER_LISTENER), (l) => l > 0.01);
    await call(listener, `clients[${LISTENER}].session.setOutputVolume(1)`);
    expect(await call(listener, `clients[${LISTENER}].session.peerConnection.getReceivers()[0].track.enabled`)).toBe(true);
  });

  it('stops the audio on request', async () => {
    await call(listener, `clients[${OTHER_LISTENER}].session.stopAudio()`);
    expect(await call(listener, `clients[${OTHER_LISTENER}].session.audioState`)).toBe('stopped');
    expect(await inbound(listener, OTHER_LISTENER)).toBeNull();
  });
});
