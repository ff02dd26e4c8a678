// A child program that cannot outlive us, however we end (even by SIGKILL): Janus beside
// the service, and every program of the local cluster.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

/**
 * A small shell holds the program and the reading end of a pipe from us (fd 0). When
 * that pipe closes, whatever way we ended, it stops the program: TERM, then KILL after
 * 10 s. The program's pid goes back to us on fd 3, so signals reach it and not the
 * shell; a TERM or HUP (INT) sent to the shell is passed on as TERM (INT).
 */
const GUARD = [
  'exec 4<&0',
  '"$0" "$@" </dev/null 3>&- 4<&- &',
  'j=$!',
  'echo "$j" >&3',
  'exec 3>&-',
  // Not on the program's output: it would hold a pipe open after the program ended.
  '( read _ignored <&4; kill -TERM $j 2>/dev/null; sleep 10; kill -KILL $j 2>/dev/null ) >/dev/null 2>&1 &',
  'w=$!',
  'exec 4<&-',
  "trap 'kill -TERM $j 2>/dev/null' TERM HUP",
  "trap 'kill -INT $j 2>/dev/null' INT",
  'wait $j',
  'status=$?',
  // A trapped signal cuts the wait short; the program is stopping, wait for its end.
  'while kill -0 $j 2>/dev/null; do wait $j; status=$?; done',
  'kill $w 2>/dev/null',
  'exit $status',
].join('\n');

type Output = 'pipe' | 'ignore' | number;

export interface GuardedSpawnOptions extends Omit<SpawnOptions, 'stdio'> {
  /** Where the program's output goes: a pipe to us, or an open file descriptor. */
  stdout?: Output;
  stderr?: Output;
}

export interface GuardedProcess {
  /** The guard shell. Its stdin is the pipe whose end stops the program; ending it asks the program to stop. */
  child: ChildProcess;
  /** The program's own pid, once the guard has told it (at once after the start). */
  pid(): number | undefined;
}

/** Runs `command args` under the guard. The guard's exit status is the program's (128 + n for signal n). */
export function spawnGuarded(command: string, args: readonly string[], options: GuardedSpawnOptions = {}): GuardedProcess {
  const { stdout = 'pipe', stderr = 'pipe', ...rest } = options;
  const child = spawn('/bin/sh', ['-c', GUARD, command, ...args], { ...rest, stdio: ['pipe', stdout, stderr, 'pipe'] });
  let pid: number | undefined;
  let text = '';
  const pidPipe = child.stdio[3];
  pidPipe?.on('data', (chunk: Buffer) => {
    text += chunk.toString();
    const match = /^(\d+)\n/.exec(text);
    if (match) pid = Number(match[1]);
  });
  pidPipe?.on('error', () => undefined);
  child.stdin?.on('error', () => undefined);
  return { child, pid: () => pid };
}
