import { spawn } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';

import { spawnGuarded } from './processGuard';

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const ended = (child: ReturnType<typeof spawn>) =>
  new Promise<number | null>((resolve) => (child.exitCode !== null ? resolve(child.exitCode) : child.once('exit', (code) => resolve(code))));

async function pidOf(guarded: { pid(): number | undefined }): Promise<number> {
  for (let i = 0; i < 200 && guarded.pid() === undefined; i++) await sleep(10);
  const pid = guarded.pid();
  if (pid === undefined) throw new Error('the guard did not tell the pid');
  return pid;
}

describe('the process guard', () => {
  it("tells the program's own pid, passes its exit status on, and passes a TERM on to it", async () => {
    const done = spawnGuarded('/bin/sh', ['-c', 'exit 7']);
    expect(await ended(done.child)).toBe(7);

    const guarded = spawnGuarded('sleep', ['30']);
    const pid = await pidOf(guarded);
    expect(pid).not.toBe(guarded.child.pid);
    expect(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0]).toBe('sleep');
    guarded.child.kill('SIGTERM');
    // 128 + SIGTERM: the program itself was ended by the signal.
    expect(await ended(guarded.child)).toBe(128 + os.constants.signals.SIGTERM);
    expect(alive(pid)).toBe(false);
  });

  // The owner is killed outright (SIGKILL); a program that ignores TERM gets KILL 10 s later.
  it.each([
    ['a program that stops on TERM', 'exec sleep 60'],
    ['a program that ignores TERM', "trap '' TERM; exec sleep 60"],
  ])('ends %s when its owner is killed outright', async (_name, script) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'process-guard-'));
    const ownerScript = path.join(dir, 'owner.ts');
    fs.writeFileSync(
      ownerScript,
      `import { spawnGuarded } from ${JSON.stringify(path.join(__dirname, 'processGuard'))};
const guarded = spawnGuarded('/bin/sh', ['-c', ${JSON.stringify(script)}], { stdout: 'ignore', stderr: 'ignore' });
const tell = setInterval(() => {
  const pid = guarded.pid();
  if (pid) {
    clearInterval(tell);
    console.log('PROGRAM ' + pid);
  }
}, 10);
setInterval(() => {}, 1000);`,
    );
    const owner = spawn(path.join(__dirname, '../node_modules/.bin/tsx'), [ownerScript], { stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      const pid = await new Promise<number>((resolve, reject) => {
        let out = '';
        owner.stdout?.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const match = /PROGRAM (\d+)/.exec(out);
          if (match) resolve(Number(match[1]));
        });
        owner.once('exit', () => reject(new Error(`the owner ended first: ${out}`)));
      });
      expect(alive(pid)).toBe(true);
      // tsx runs the script in a child Node: that one is the guard's parent.
      const parentOf = (p: number) => Number(fs.readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1].split(' ')[1]);
      const ownerNode = parentOf(parentOf(pid));
      expect(fs.readFileSync(`/proc/${ownerNode}/cmdline`, 'utf8')).toContain('owner.ts');
      process.kill(ownerNode, 'SIGKILL');
      for (let i = 0; i < 300 && alive(pid); i++) await sleep(50);
      expect(alive(pid)).toBe(false);
    } finally {
      if (owner.exitCode === null) owner.kill('SIGKILL');
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 30000);
});
