// The audio harness (MediaEngine, Janus and the relay the channel server would
// be) in a process of its own, so the audio benchmark can read the CPU of the
// service side apart from its own and its browser driver's.
import { startAudioHarness } from '../../e2e/harness/audioHarness';

export type EngineCommand = { cmd: 'mute'; id: number; userId: number; muted: boolean } | { cmd: 'close' };
export type EngineReport = { type: 'ready'; url: string; channelId: string; janusPid: number } | { type: 'muted'; id: number } | { type: 'failed'; message: string };

async function main(): Promise<void> {
  const harness = await startAudioHarness({ dataDir: process.env.DATA_DIR || undefined });
  const reply = (report: EngineReport) => process.send!(report);
  const close = async () => {
    await harness.close();
    process.exit(0);
  };
  process.on('disconnect', () => void close());
  process.on('message', (command: EngineCommand) => {
    if (command.cmd === 'close') void close();
    else void harness.engine.setMuted(harness.channelId, command.userId, command.muted).then(() => reply({ type: 'muted', id: command.id }));
  });
  reply({ type: 'ready', url: harness.url, channelId: harness.channelId, janusPid: harness.engine.janusPid ?? 0 });
}

main().catch((error: unknown) => {
  process.send!({ type: 'failed', message: error instanceof Error ? error.message : String(error) });
  process.exit(1);
});
