// The functions a CPU profile (.cpuprofile) spent most of its own time in.
import fs from 'fs';
import path from 'path';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  /**
   * Microseconds, paired with samples by index: timeDeltas[i] is the time booked to samples[i].
   */
  timeDeltas: number[];
}

/** Lines "share  ms  function (file:line)" for the `top` costliest functions. */
export function topCosts(file: string, top = 12): string[] {
  const profile = JSON.parse(fs.readFileSync(file, 'utf8')) as Profile;
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  // Keyed by name and place, not node id, so a function reached through several call paths adds up
  // in one row.
  const self = new Map<string, number>();
  let total = 0;
  profile.samples.forEach((id, i) => {
    const node = byId.get(id);
    if (!node) return;
    const { functionName, url, lineNumber } = node.callFrame;
    // V8 counts lines from zero, so 41 prints as 42.
    const where = url ? `${path.relative(process.cwd(), url.replace(/^file:\/\//, ''))}:${lineNumber + 1}` : '';
    const key = `${functionName || '(anonymous)'}${where ? ` (${where})` : ''}`;
    const dt = profile.timeDeltas[i] ?? 0;
    self.set(key, (self.get(key) ?? 0) + dt);
    total += dt;
  });
  // Idle time leaves the denominator as well as the list: in 10 s with 6 s idle, 1 s of own time
  // shows as 25.0 %.
  const busy = total - (self.get('(idle)') ?? 0);
  return [...self]
    .filter(([key]) => key !== '(idle)')
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([key, us]) => `${((us / Math.max(busy, 1)) * 100).toFixed(1).padStart(5)} %  ${(us / 1000).toFixed(0).padStart(6)} ms  ${key}`);
}
