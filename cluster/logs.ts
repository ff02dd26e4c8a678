// A part's log that never grows past its size: when the next write would take it over,
// the file becomes `<name>.1` (the older ones move up to `<name>.<keep>`, and the oldest
// goes) and a new one begins. The programs write into a pipe of ours, so no program has
// to reopen anything.
import fs from 'node:fs';

export interface LogLimits {
  /** A log file is rotated before it grows past this. */
  maxBytes: number;
  /** Rotated files kept beside the current one (0: the log starts afresh instead). */
  keep: number;
}

export const DEFAULT_LOG_LIMITS: LogLimits = { maxBytes: 10 * 1024 * 1024, keep: 5 };

/** CLUSTER_LOG_MAX_BYTES and CLUSTER_LOG_KEEP. */
export function readLogLimits(env: Record<string, string | undefined>): LogLimits {
  const number = (name: string, fallback: number, min: number) => {
    const raw = env[name];
    if (raw === undefined || raw.trim() === '') return fallback;
    const value = Number(raw);
    if (!Number.isInteger(value) || value < min) throw new Error(`Setting ${name} must be an integer >= ${min}, got "${raw}"`);
    return value;
  };
  return { maxBytes: number('CLUSTER_LOG_MAX_BYTES', DEFAULT_LOG_LIMITS.maxBytes, 4096), keep: number('CLUSTER_LOG_KEEP', DEFAULT_LOG_LIMITS.keep, 0) };
}

export class RotatingLog {
  private fd: number;
  private size: number;

  constructor(
    readonly file: string,
    private readonly limits: LogLimits,
  ) {
    this.fd = fs.openSync(file, 'a', 0o600);
    this.size = fs.fstatSync(this.fd).size;
  }

  write(chunk: Buffer | string): void {
    let bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
    const { maxBytes } = this.limits;
    // A pipe hands over up to 64 KiB at once: what does not fit goes on in the next file,
    // cut after the last whole line that fits (mid-line only for a line longer than a file).
    while (this.size + bytes.length > maxBytes) {
      const room = maxBytes - this.size;
      const cut = room > 0 ? bytes.lastIndexOf(0x0a, room - 1) + 1 : 0;
      const taken = cut > 0 ? cut : this.size === 0 ? maxBytes : 0;
      if (taken > 0) fs.writeSync(this.fd, bytes, 0, taken);
      bytes = bytes.subarray(taken);
      this.rotate();
    }
    if (bytes.length > 0) fs.writeSync(this.fd, bytes);
    this.size += bytes.length;
  }

  private rotate(): void {
    fs.closeSync(this.fd);
    const { file, limits } = this;
    if (limits.keep === 0) {
      this.fd = fs.openSync(file, 'w', 0o600);
    } else {
      fs.rmSync(`${file}.${limits.keep}`, { force: true });
      for (let i = limits.keep - 1; i >= 1; i--) {
        if (fs.existsSync(`${file}.${i}`)) fs.renameSync(`${file}.${i}`, `${file}.${i + 1}`);
      }
      fs.renameSync(file, `${file}.1`);
      this.fd = fs.openSync(file, 'a', 0o600);
    }
    this.size = 0;
  }

  close(): void {
    fs.closeSync(this.fd);
  }
}
