// For tests: what a replay sounds like, from its decoded samples.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** The 16-bit mono samples at 48 kHz of an Opus file, decoded by opusdec. */
export function decodeOpus(file: string): Int16Array {
  const raw = path.join(path.dirname(file), `${path.basename(file)}.raw`);
  execFileSync('opusdec', ['--quiet', '--rate', '48000', '--force-wav', file, raw.replace(/\.raw$/, '.wav')]);
  const wav = fs.readFileSync(raw.replace(/\.raw$/, '.wav'));
  fs.rmSync(raw.replace(/\.raw$/, '.wav'), { force: true });
  const dataAt = wav.indexOf('data') + 8;
  const body = wav.subarray(dataAt, dataAt + Math.floor((wav.length - dataAt) / 2) * 2);
  const channels = wav.readUInt16LE(22);
  const all = new Int16Array(body.buffer.slice(body.byteOffset, body.byteOffset + body.length));
  if (channels === 1) return all;
  const mono = new Int16Array(Math.floor(all.length / channels));
  for (let i = 0; i < mono.length; i++) mono[i] = all[i * channels];
  return mono;
}

/** The power of one frequency in a stretch of samples (Goertzel), over the stretch's energy. */
export function toneShare(samples: Int16Array, hz: number, rate = 48000): number {
  const k = 2 * Math.cos((2 * Math.PI * hz) / rate);
  let s1 = 0;
  let s2 = 0;
  let energy = 0;
  for (const x of samples) {
    const s0 = x + k * s1 - s2;
    s2 = s1;
    s1 = s0;
    energy += x * x;
  }
  const power = s1 * s1 + s2 * s2 - k * s1 * s2;
  return energy === 0 ? 0 : (2 * power) / (samples.length * energy);
}
