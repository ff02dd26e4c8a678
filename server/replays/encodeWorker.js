// Turns a recording's WAV segments into one Opus file, in its own process so that the
// service's event loop never carries the work. Reads its job as JSON in argv[2]:
// { opusenc, output, bitrateKbps, segments: [path] }; prints { durationsMs: [...] }.
// A segment whose Janus died has a header that was never finished: its samples are
// read up to the end of the file, whatever the header says.
'use strict';
const { Buffer } = require('buffer');
const fs = require('fs');
const { spawn } = require('child_process');

/** The format and where the samples start, from a WAV file's chunks. */
function readWav(file) {
  const fd = fs.openSync(file, 'r');
  try {
    const size = fs.fstatSync(fd).size;
    const head = Buffer.alloc(Math.min(size, 4096));
    fs.readSync(fd, head, 0, head.length, 0);
    if (head.length < 12 || head.toString('ascii', 0, 4) !== 'RIFF' || head.toString('ascii', 8, 12) !== 'WAVE') return null;
    let at = 12;
    let format = null;
    while (at + 8 <= head.length) {
      const id = head.toString('ascii', at, at + 4);
      const length = head.readUInt32LE(at + 4);
      if (id === 'fmt ' && at + 24 <= head.length) {
        format = { channels: head.readUInt16LE(at + 10), rate: head.readUInt32LE(at + 12), bits: head.readUInt16LE(at + 22) };
      } else if (id === 'data' && format) {
        const frame = (format.channels * format.bits) / 8;
        const bytes = Math.floor((size - (at + 8)) / frame) * frame;
        return { ...format, start: at + 8, bytes };
      }
      at += 8 + length + (length % 2);
    }
    return null;
  } finally {
    fs.closeSync(fd);
  }
}

async function main() {
  const job = JSON.parse(process.argv[2]);
  const wavs = job.segments.map((file) => ({ file, wav: fs.existsSync(file) ? readWav(file) : null }));
  const first = wavs.find((w) => w.wav)?.wav;
  if (!first) throw new Error('nothing was recorded');
  const enc = spawn(
    job.opusenc,
    ['--quiet', '--bitrate', String(job.bitrateKbps), '--raw', '--raw-bits', String(first.bits), '--raw-rate', String(first.rate), '--raw-chan', String(first.channels), '-', job.output],
    { stdio: ['pipe', 'ignore', 'pipe'] },
  );
  let errors = '';
  enc.stderr.on('data', (d) => (errors += d));
  const exited = new Promise((resolve) => enc.on('close', resolve));
  const durationsMs = [];
  for (const { file, wav } of wavs) {
    // Segments in another format than the first cannot join the stream: they count as empty.
    const same = wav && wav.rate === first.rate && wav.channels === first.channels && wav.bits === first.bits;
    if (!same || wav.bytes === 0) {
      durationsMs.push(0);
      continue;
    }
    durationsMs.push(Math.round((wav.bytes / ((wav.channels * wav.bits) / 8) / wav.rate) * 1000));
    await new Promise((resolve, reject) => {
      const input = fs.createReadStream(file, { start: wav.start, end: wav.start + wav.bytes - 1 });
      input.on('error', reject);
      input.on('end', resolve);
      input.pipe(enc.stdin, { end: false });
    });
  }
  enc.stdin.end();
  const code = await exited;
  if (code !== 0) throw new Error(`opusenc failed (${code}): ${errors.trim()}`);
  process.stdout.write(JSON.stringify({ durationsMs }));
}

main().catch((err) => {
  process.stderr.write(String(err && err.message ? err.message : err));
  process.exit(1);
});
