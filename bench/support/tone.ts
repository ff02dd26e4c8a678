// What the live audio benchmarks start with: a tone for Chromium's fake microphone.
import { audioPrerequisites, makeTone, type Tone } from '../../e2e/harness/audioHarness';

export { launchToneBrowser } from '../../e2e/harness/audioHarness';

/** A two-minute tone in a folder of its own; null, saying so, where Janus or Chromium is missing. */
export function prepareTone(bench: string, prefix: string): Tone | null {
  const pre = audioPrerequisites();
  if (!pre.ok) {
    console.log(`${bench}: skipped, ${pre.missing} missing`);
    return null;
  }
  return makeTone(prefix, 120);
}
