// For tests: one service node's media engine in a process of its own, on the Janus
// servers of JANUS_URLS. It opens CHANNEL (after WARM_UP channels, which push its room
// to a later instance), puts a speaker and LISTENERS listeners in it, prints one JSON
// line with where they are, and then waits to be killed.
import { readMediaEngineSettings } from './engineSettings';
import { MediaEngine } from './MediaEngine';
import { testClient } from './testClient';

async function main(): Promise<void> {
  const settings = readMediaEngineSettings({ ...process.env, MEDIA_ENGINE_INSTANCES: '0' });
  const log = { info: () => {}, warn: (m: string) => console.error(m), error: (m: string) => console.error(m) };
  const engine = await MediaEngine.start({ dataDir: process.env.DATA_DIR ?? '.', external: settings.external, instances: 0, log });
  if (!engine) throw new Error(MediaEngine.unavailableMessage);
  const channel = process.env.CHANNEL ?? 'owned-room';
  for (let i = 0; i < Number(process.env.WARM_UP ?? 0); i++) await engine.openChannel(`warm-up-${i}`);
  const speaker = testClient(() => engine, channel, 1, 'speaker');
  await engine.handleClientMessage(speaker.c, { messageType: 'MediaStart' });
  await speaker.next('MediaAnswer');
  for (let id = 100; id < 100 + Number(process.env.LISTENERS ?? 0); id++) {
    const listener = testClient(() => engine, channel, id, 'listener');
    await engine.handleClientMessage(listener.c, { messageType: 'MediaStart' });
    await listener.next('MediaOffer');
  }
  const ids = [1, ...Array.from({ length: Number(process.env.LISTENERS ?? 0) }, (_, i) => 100 + i)];
  process.stdout.write(`${JSON.stringify({ home: engine.homeOf(channel), placed: ids.map((id) => engine.placement(channel, id)?.instance) })}\n`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
