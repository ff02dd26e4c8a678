// Real audio over three Janus instances: a speaker mixed on one, listeners served by the
// others, and each heard again after the instance that served it is killed.
import { type Browser, type Page } from 'playwright-core';

import { audioPrerequisites, launchToneBrowser, makeTone, startAudioHarness, type AudioHarness, type Tone } from '../../e2e/harness/audioHarness';
import { until as pollUntil } from '../../e2e/harness/poll';
import { findJanus } from './ensureJanus';
import { JanusProcess } from './janusProcess';

const pre = audioPrerequisites();
if (!pre.ok) console.warn(`Skipping the audio check over several instances: ${pre.missing} missing.`);
const describeIfReady = pre.ok ? describe : describe.skip;

jest.setTimeout(90000);

const SPEAKER = 1;
const NEAR = 2;
const FAR = 3;

// Waits here are longer than elsewhere: a killed instance takes a while to be replaced.
const until = <T>(read: () => Promise<T>, pred: (v: T) => boolean, what: string) => pollUntil(read, pred, what, 15);

describeIfReady('live audio over three Janus instances', () => {
  let harness: AudioHarness;
  let browser: Browser;
  let speaker: Page;
  let listener: Page;
  let tone: Tone;

  // Page scripts go as text: the test's own transpiler would rewrite a function's body.
  /** The level the user's current connection receives, and whether it is newer than the one marked. */
  const heard = (page: Page, user: number) =>
    page.evaluate(
      `(async () => { const pc = clients[${user}].session.peerConnection; const s = await inbound(${user}); return { level: s ? s.level : 0, fresh: !!pc && pc !== (window.marked || {})[${user}] }; })()`,
    ) as Promise<{ level: number; fresh: boolean }>;
  const mark = (page: Page, user: number) => page.evaluate(`window.marked = Object.assign(window.marked || {}, { ${user}: clients[${user}].session.peerConnection })`);
  const hears = (page: Page, user: number, what: string) => until(() => heard(page, user), (h) => h.fresh && h.level > 0.01, what);
  const where = (user: number) => harness.engine.placement(harness.channelId, user);

  beforeAll(async () => {
    tone = makeTone('instances-audio-');
    harness = await startAudioHarness({ dataDir: tone.dir, instances: 3 });
    browser = await launchToneBrowser(tone);
    speaker = await browser.newPage();
    listener = await browser.newPage();
    await Promise.all([speaker.goto(harness.url), listener.goto(harness.url)]);
    await speaker.evaluate(`addClient(${SPEAKER}, 'speaker')`);
    await listener.evaluate(`addClient(${NEAR}, 'listener').then(() => addClient(${FAR}, 'listener'))`);
    await speaker.evaluate(`clients[${SPEAKER}].session.startAudio().then(() => clients[${SPEAKER}].session.setMicrophoneState(true))`);
    await until(async () => where(SPEAKER), (p) => p !== null, 'the speaker joined');
    await listener.evaluate(`clients[${NEAR}].session.startAudio()`);
    await until(async () => where(NEAR), (p) => p !== null, 'the first listener is placed');
    await listener.evaluate(`clients[${FAR}].session.startAudio()`);
  });

  afterAll(async () => {
    await browser?.close();
    await harness?.close();
    tone?.remove();
  });

  it('carries the speaker from the home to listeners on the two other instances', async () => {
    await hears(listener, NEAR, 'the first listener hears the speaker');
    await hears(listener, FAR, 'the second listener hears the speaker');
    const home = where(SPEAKER)!;
    const served = [where(NEAR)!, where(FAR)!];
    expect(home.home).toBe(true);
    expect(served.map((p) => p.home)).toEqual([false, false]);
    expect(new Set([home.instance, ...served.map((p) => p.instance)]).size).toBe(3);
  });

  it('hears the speaker again after the instance serving a listener is killed', async () => {
    const edge = where(NEAR)!;
    await mark(listener, NEAR);
    await mark(listener, FAR);
    process.kill(edge.pid!, 'SIGKILL');
    await hears(listener, NEAR, 'the moved listener hears the speaker again');
    expect(where(NEAR)?.pid).not.toBe(edge.pid);
    // The other listener kept its connection, and hears on it.
    expect(await heard(listener, FAR)).toEqual({ fresh: false, level: expect.any(Number) });
    expect((await heard(listener, FAR)).level).toBeGreaterThan(0.01);
  });

  it('hears the speaker again after the home is killed: the room is made again elsewhere', async () => {
    const home = where(SPEAKER)!;
    await mark(speaker, SPEAKER);
    await mark(listener, NEAR);
    await mark(listener, FAR);
    process.kill(home.pid!, 'SIGKILL');
    await until(async () => where(SPEAKER), (p) => p !== null && p.pid !== home.pid, 'the speaker joined the new home');
    expect(harness.engine.homeOf(harness.channelId)).not.toBe(home.instance);
    await hears(listener, NEAR, 'the first listener hears the speaker from the new home');
    await hears(listener, FAR, 'the second listener hears the speaker from the new home');
    // The new home's talking events reach the listeners too.
    await until(
      () => listener.evaluate(`clients[${FAR}].session.getSparkLines([${SPEAKER}])`) as Promise<{ sparks: Record<string, number[]> }>,
      (r) => (r.sparks[String(SPEAKER)]?.[0] ?? 0) > 1,
      'the speaker shows as speaking',
    );
  });
});

describeIfReady('live audio with the room on a Janus run elsewhere', () => {
  it('carries the speaker and their talking state from an external home to a listener on a spawned instance', async () => {
    const tone = makeTone('external-audio-');
    // Its event handler posts nowhere we read: levels must come through our own connection.
    const outside = await JanusProcess.start({ binary: findJanus()!, dataDir: tone.dir, configDirName: 'outside', log: { info: () => {}, warn: () => {}, error: () => {} }, onEvent: () => {}, onExit: () => {} });
    let harness: AudioHarness | null = null;
    let browser: Browser | null = null;
    try {
      harness = await startAudioHarness({
        dataDir: tone.dir,
        instances: 1,
        external: [{ url: outside.wsUrl, apiSecret: outside.secrets.apiSecret, adminKey: outside.secrets.pluginAdminKey, rtpHost: '127.0.0.1' }],
      });
      const h = harness;
      expect(h.engine.homeOf(h.channelId)).toBe('janus-1');
      browser = await launchToneBrowser(tone);
      const page = await browser.newPage();
      await page.goto(h.url);
      // The harness's room went to the first instance; with another room there, the
      // channel's room is made again on the external one.
      await h.engine.closeChannel(h.channelId);
      await h.engine.openChannel('warm-up');
      await h.engine.openChannel(h.channelId);
      expect(h.engine.homeOf(h.channelId)).toBe('external-1');
      await page.evaluate(`addClient(${SPEAKER}, 'speaker').then(() => clients[${SPEAKER}].session.startAudio()).then(() => clients[${SPEAKER}].session.setMicrophoneState(true))`);
      await until(async () => h.engine.placement(h.channelId, SPEAKER), (p) => p !== null, 'the speaker joined');
      await page.evaluate(`addClient(${NEAR}, 'listener').then(() => clients[${NEAR}].session.startAudio())`);
      await until(
        () => page.evaluate(`inbound(${NEAR})`) as Promise<{ level: number } | null>,
        (s) => (s?.level ?? 0) > 0.01,
        'the listener hears the speaker',
      );
      expect(h.engine.placement(h.channelId, NEAR)).toMatchObject({ instance: 'janus-1', home: false });
      await until(
        () => page.evaluate(`clients[${NEAR}].session.getSparkLines([${SPEAKER}])`) as Promise<{ sparks: Record<string, number[]> }>,
        (r) => (r.sparks[String(SPEAKER)]?.[0] ?? 0) > 1,
        'the speaker shows as speaking',
      );
    } finally {
      await browser?.close();
      await harness?.close();
      await outside.stop();
      tone.remove();
    }
  });
});
