// The polls of a member's screen: the room's listener list every 3 s, Browse's live list
// every second (asking with the ETag of its last reply, as a browser's cache does). Each
// poller keeps its own kept-alive connections from its member's address, and polls on a
// fixed interval whatever the last answer did, as the screens' timers do.
import http from 'http';

import { request } from './callers';

const now = (): number => performance.timeOrigin + performance.now();

/** Past this a poll counts as unanswered. */
export const POLL_TIMEOUT_MS = 10000;

/** What the polls of one process did, in order of their start. */
export class PollLog {
  readonly at: number[] = [];
  /** NaN while a poll is under way. */
  readonly ms: number[] = [];
  readonly status: number[] = [];

  begin(at: number): number {
    this.at.push(at);
    this.ms.push(NaN);
    this.status.push(0);
    return this.at.length - 1;
  }

  end(index: number, ms: number, status: number): void {
    this.ms[index] = ms;
    this.status[index] = status;
  }

  /** The polls started within [from, to): their times (an unanswered one counts as how long it has waited so far). */
  window(from: number, to: number): PollWindow {
    const times: number[] = [];
    const statuses: Record<string, number> = {};
    let pending = 0;
    const at = now();
    for (let i = 0; i < this.at.length; i++) {
      if (this.at[i] < from || this.at[i] >= to) continue;
      if (Number.isNaN(this.ms[i])) {
        pending += 1;
        times.push(at - this.at[i]);
        continue;
      }
      times.push(this.ms[i]);
      const key = String(this.status[i] || 'error');
      statuses[key] = (statuses[key] ?? 0) + 1;
    }
    return { times, statuses, pending };
  }
}

export interface PollWindow {
  times: number[];
  statuses: Record<string, number>;
  pending: number;
}

/** Several processes' windows as one. */
export function mergeWindows(windows: PollWindow[]): PollWindow {
  const statuses: Record<string, number> = {};
  for (const w of windows) for (const [key, n] of Object.entries(w.statuses)) statuses[key] = (statuses[key] ?? 0) + n;
  return {
    times: windows.flatMap((w) => w.times).sort((a, b) => a - b),
    statuses,
    pending: windows.reduce((n, w) => n + w.pending, 0),
  };
}

export class Poller {
  private timer: NodeJS.Timeout | null = null;
  private etag = '';
  // A browser opens up to six connections to one origin when a reply is slow.
  private readonly agent: http.Agent;

  constructor(
    private readonly url: string,
    private readonly token: string,
    private readonly everyMs: number,
    private readonly localAddress: string,
    /** Ask with If-None-Match. */
    private readonly conditional: boolean,
    private readonly log: PollLog,
  ) {
    this.agent = new http.Agent({ keepAlive: true, maxSockets: 6, localAddress });
  }

  /** Polls now, then every interval; `firstInMs` delays the first. */
  start(firstInMs = 0): void {
    if (this.timer) return;
    const begin = () => {
      this.once();
      this.timer = setInterval(() => this.once(), this.everyMs);
    };
    if (firstInMs > 0) this.timer = setTimeout(begin, firstInMs);
    else begin();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.agent.destroy();
  }

  private once(): void {
    const at = now();
    const index = this.log.begin(at);
    const headers: Record<string, string> = { authorization: `Bearer ${this.token}`, 'accept-encoding': 'gzip, deflate, br' };
    if (this.conditional && this.etag) headers['if-none-match'] = this.etag;
    request(this.url, { headers, localAddress: this.localAddress, agent: this.agent, timeoutMs: POLL_TIMEOUT_MS, decode: false }).then(
      (answer) => {
        const etag = answer.headers.etag;
        if (answer.status === 200 && typeof etag === 'string') this.etag = etag;
        this.log.end(index, now() - at, answer.status);
      },
      () => this.log.end(index, now() - at, 0),
    );
  }
}
