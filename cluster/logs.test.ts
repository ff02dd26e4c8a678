// A part's log under a real program's output: rotated by size, a few kept, nothing lost
// or reordered among what is kept.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { readLogLimits, RotatingLog } from './logs';
import { Part } from './process';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vask-logs-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A program that prints `lines` numbered lines, then stays until it is stopped. */
function chatty(logFile: string, lines: number): Part {
  return new Part({
    name: 'chatty',
    command: '/bin/sh',
    args: ['-c', `i=1; while [ $i -le ${lines} ]; do echo "line $i of a part that talks a lot"; i=$((i + 1)); done; echo done; exec sleep 60`],
    logFile,
    ready: async (alive) => {
      for (;;) {
        alive();
        if (fs.existsSync(logFile) && fs.readFileSync(logFile, 'utf8').includes('done\n')) return;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
  });
}

/** What `chatty` prints, after the line the part writes when it starts. */
const output = (lines: number) => `${Array.from({ length: lines }, (_, i) => `line ${i + 1} of a part that talks a lot\n`).join('')}done\n`;
/** A log up to the program's last line: the guard shell reports the stop after it. */
const upToDone = (text: string) => text.slice(0, text.lastIndexOf('done\n') + 'done\n'.length);

describe('the parts’ logs', () => {
  it('rotate before they pass their size, keep as many as told, and hold the newest output in order', async () => {
    const file = path.join(dir, 'chatty.log');
    const part = chatty(file, 3000);
    part.logLimits = { maxBytes: 8192, keep: 3 };
    await part.start();
    await part.stop();

    expect(fs.readdirSync(dir).sort()).toEqual(['chatty.log', 'chatty.log.1', 'chatty.log.2', 'chatty.log.3']);
    const oldestFirst = [file + '.3', file + '.2', file + '.1', file].map((f) => fs.readFileSync(f, 'utf8'));
    for (const text of oldestFirst) expect(Buffer.byteLength(text)).toBeLessThanOrEqual(8192);
    // Each file starts at a line, and what is kept is the end of the output, without a gap or a repeat.
    for (const text of oldestFirst) expect(text).toMatch(/^(line|done)/);
    const kept = upToDone(oldestFirst.join(''));
    expect(output(3000).endsWith(kept)).toBe(true);
    // Three full files and the current one: most of 32 KiB.
    expect(Buffer.byteLength(kept)).toBeGreaterThan(3 * 8192 - 3 * 64);
  });

  it('go on in the same file across a restart until it is full', async () => {
    const file = path.join(dir, 'chatty.log');
    const part = chatty(file, 10);
    await part.start();
    await part.stop();
    await part.start();
    await part.stop();
    expect(fs.readdirSync(dir)).toEqual(['chatty.log']);
    expect(fs.readFileSync(file, 'utf8').match(/starting chatty/g)).toHaveLength(2);
  });

  it('start afresh when none are to be kept', async () => {
    const file = path.join(dir, 'chatty.log');
    const part = chatty(file, 1000);
    part.logLimits = { maxBytes: 4096, keep: 0 };
    await part.start();
    await part.stop();
    expect(fs.readdirSync(dir)).toEqual(['chatty.log']);
    const text = fs.readFileSync(file, 'utf8');
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(4096);
    expect(output(1000).endsWith(upToDone(text))).toBe(true);
  });

  it('cut a line longer than a whole file, and keep every byte of it in order', () => {
    const file = path.join(dir, 'long.log');
    const log = new RotatingLog(file, { maxBytes: 4096, keep: 5 });
    const long = 'x'.repeat(9000) + '\n';
    log.write('first\n');
    log.write(long);
    log.close();
    const files = [file + '.3', file + '.2', file + '.1', file].map((f) => fs.readFileSync(f, 'utf8'));
    for (const text of files) expect(Buffer.byteLength(text)).toBeLessThanOrEqual(4096);
    expect(files.join('')).toBe('first\n' + long);
  });

  it.each([
    [{}, { maxBytes: 10 * 1024 * 1024, keep: 5 }],
    [{ CLUSTER_LOG_MAX_BYTES: '1048576', CLUSTER_LOG_KEEP: '2' }, { maxBytes: 1048576, keep: 2 }],
  ])('read their limits from %j', (env, limits) => {
    expect(readLogLimits(env)).toEqual(limits);
  });

  it.each([{ CLUSTER_LOG_MAX_BYTES: '100' }, { CLUSTER_LOG_KEEP: '-1' }, { CLUSTER_LOG_KEEP: 'some' }])('refuse %j', (env) => {
    expect(() => readLogLimits(env)).toThrow(/CLUSTER_LOG_/);
  });
});
