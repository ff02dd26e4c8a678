// Channel members for the load benchmark. A member reads only the type of each
// frame and parses the few it measures, so that thousands of them in one process
// keep up with what a server sends. Run as a child process (with an IPC channel)
// it holds a share of a join wave and answers the orchestrator's commands.
import WebSocket from 'ws';

import { sleep } from '../support/measure';

/** Milliseconds on a clock that the processes of one machine share. */
export const now = (): number => performance.timeOrigin + performance.now();

const HEADER = '{"type":"external","data":{"messageType":"'.length;

function typeOf(data: Buffer): string {
  const end = data.indexOf(0x22, HEADER);
  return end < 0 ? '' : data.toString('latin1', HEADER, end);
}

export interface MemberOptions {
  url: string;
  token: string;
  channel: string;
  panel: boolean;
  /** The presence total that means everyone has joined. */
  total: number;
  /** The loopback address it comes from. */
  localAddress?: string;
}

export class Member {
  readonly socket: WebSocket;
  readonly connectAt = now();
  loginAt = NaN;
  ackAt = NaN;
  /** When this member first saw the final presence total. */
  finalAt = NaN;
  failure = '';
  readonly presenceTimes: number[] = [];
  /** First arrival of each raised hand, by tag. */
  readonly hands = new Map<number, number>();
  frames = 0;
  bytes = 0;
  /** The tag of the hand this member raised, if it did. */
  raised = -1;
  private readonly acked: Promise<void>;

  constructor(private readonly options: MemberOptions) {
    this.socket = new WebSocket(options.url, { localAddress: options.localAddress });
    this.acked = new Promise((resolve) => {
      const fail = (why: string) => {
        if (!this.failure && Number.isNaN(this.ackAt)) this.failure = why;
        resolve();
      };
      this.socket.once('open', () => {
        this.loginAt = now();
        this.send('Login', { token: options.token, channel: options.channel });
      });
      this.socket.on('message', (data: Buffer) => {
        const at = now();
        this.frames += 1;
        this.bytes += data.length;
        switch (typeOf(data)) {
          case 'LoggedIn':
            this.ackAt = at;
            if (options.panel) this.send('AcceptInvitation');
            resolve();
            return;
          case 'Presence': {
            this.presenceTimes.push(at);
            if (!Number.isNaN(this.finalAt)) return;
            const from = data.lastIndexOf('"total":');
            if (from >= 0 && parseInt(data.toString('latin1', from + 8, from + 20), 10) === options.total) this.finalAt = at;
            return;
          }
          case 'HandStateUpdate': {
            const text = data.toString();
            const tag = /"state":"up"[^}]*"message":"h(\d+)"/.exec(text);
            if (tag && !this.hands.has(Number(tag[1]))) this.hands.set(Number(tag[1]), at);
            return;
          }
          case 'ErrorMessage':
            fail(`ErrorMessage ${/"error":"([^"]*)"/.exec(data.toString())?.[1] ?? '?'}`);
            return;
          case 'Banned':
          case 'SessionEnded':
            fail(typeOf(data));
            return;
        }
      });
      this.socket.on('error', (error) => fail(`socket error: ${error.message}`));
      this.socket.on('close', () => fail('closed before its login was acknowledged'));
    });
  }

  get live(): boolean {
    return !Number.isNaN(this.ackAt) && this.socket.readyState === WebSocket.OPEN;
  }

  send(messageType: string, fields: Record<string, unknown> = {}): void {
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify({ type: 'external', data: { messageType, ...fields } }));
  }

  /** Settles once the login is acknowledged or has failed. */
  joined(): Promise<void> {
    return this.acked;
  }

  get expectedTotal(): number {
    return this.options.total;
  }
}

/** Largest number of times inside any one-second window. */
export function maxPerSecond(times: number[]): number {
  let best = 0;
  let start = 0;
  for (let end = 0; end < times.length; end++) {
    while (times[end] - times[start] >= 1000) start++;
    best = Math.max(best, end - start + 1);
  }
  return best;
}

async function until(test: () => boolean, deadline: number): Promise<void> {
  while (!test() && now() < deadline) await sleep(20);
}

// Messages between the orchestrator and a member process.
export type Command =
  | { cmd: 'join'; url: string; channel: string; panel: boolean; total: number; tokens: string[]; addresses: string[]; deadline: number }
  | { cmd: 'settle'; deadline: number }
  | { cmd: 'raise'; index: number; tag: number }
  /** Whether any member got a hand it did not raise: then every member is sent hands. */
  | { cmd: 'handMode' }
  /** everyone: each live member waits for every hand; else each raiser for its own. */
  | { cmd: 'hands'; tags: number[]; deadline: number; everyone: boolean }
  | { cmd: 'close' };

// The IPC channel carries JSON, where NaN would arrive as null: times not reached
// travel as null and are read back as NaN.
type WireTime = number | null;
const wire = (t: number): WireTime => (Number.isNaN(t) ? null : t);
export const unwire = (times: WireTime[]): number[] => times.map((t) => t ?? NaN);

export interface JoinReport {
  type: 'joined';
  connectAt: number[];
  loginAt: WireTime[];
  ackAt: WireTime[];
  failures: string[];
}

export interface SettleReport {
  type: 'settled';
  /** Share of one core this process used from the start of the wave. */
  busy: number;
  finalAt: WireTime[];
  maxPresencePerSecond: number;
  /** Received by this process's members so far. */
  frames: number;
  bytes: number;
}

export interface HandsReport {
  type: 'hands';
  sentAt: [number, number][];
  /** Per tag: the latest arrival among this process's members that are sent it, and how many of them got it. */
  latest: [number, number, number][];
  live: number;
}

export interface HandModeReport {
  type: 'handMode';
  /** A member got a hand that was not its own. */
  foreign: boolean;
}

export interface CloseReport {
  type: 'closed';
  frames: number;
  bytes: number;
}

export type Report = { type: 'ready' } | JoinReport | SettleReport | HandsReport | HandModeReport | CloseReport;

function serve(): void {
  let members: Member[] = [];
  let cpuAtJoin = 0;
  let joinAt = 0;
  const cpuSeconds = () => {
    const usage = process.cpuUsage();
    return (usage.user + usage.system) / 1e6;
  };
  const sentAt = new Map<number, number>();
  const reply = (report: Report) => process.send!(report);
  process.on('message', (command: Command) => {
    void (async () => {
      switch (command.cmd) {
        case 'join': {
          cpuAtJoin = cpuSeconds();
          joinAt = now();
          const options = { url: command.url, channel: command.channel, panel: command.panel, total: command.total };
          members = command.tokens.map((token, i) => new Member({ ...options, token, localAddress: command.addresses[i] }));
          await Promise.race([Promise.all(members.map((m) => m.joined())), sleep(Math.max(0, command.deadline - now()))]);
          reply({
            type: 'joined',
            connectAt: members.map((m) => m.connectAt),
            loginAt: members.map((m) => wire(m.loginAt)),
            ackAt: members.map((m) => wire(m.ackAt)),
            failures: members.map((m) => m.failure || (Number.isNaN(m.ackAt) ? 'no acknowledgement before the cap' : '')),
          });
          return;
        }
        case 'settle':
          await until(() => members.every((m) => !m.live || !Number.isNaN(m.finalAt)), command.deadline);
          reply({
            type: 'settled',
            busy: (cpuSeconds() - cpuAtJoin) / ((now() - joinAt) / 1000),
            finalAt: members.map((m) => wire(m.finalAt)),
            maxPresencePerSecond: Math.max(0, ...members.map((m) => maxPerSecond(m.presenceTimes))),
            frames: members.reduce((n, m) => n + m.frames, 0),
            bytes: members.reduce((n, m) => n + m.bytes, 0),
          });
          return;
        case 'raise':
          members[command.index].send('HandUp', { message: `h${command.tag}` });
          members[command.index].raised = command.tag;
          sentAt.set(command.tag, now());
          return;
        case 'handMode':
          reply({ type: 'handMode', foreign: members.some((m) => [...m.hands.keys()].some((tag) => tag !== m.raised)) });
          return;
        case 'hands': {
          const live = members.filter((m) => m.live);
          const sentTo = (m: Member, tag: number) => command.everyone || m.raised === tag;
          await until(() => live.every((m) => command.tags.every((tag) => !sentTo(m, tag) || m.hands.has(tag))), command.deadline);
          const latest = command.tags.map((tag): [number, number, number] => {
            let last = 0;
            let count = 0;
            for (const m of live) {
              const at = m.hands.get(tag);
              if (at === undefined || !sentTo(m, tag)) continue;
              count += 1;
              last = Math.max(last, at);
            }
            return [tag, last, count];
          });
          reply({ type: 'hands', sentAt: [...sentAt], latest, live: live.length });
          return;
        }
        case 'close':
          for (const m of members) m.socket.terminate();
          process.send!({ type: 'closed', frames: members.reduce((n, m) => n + m.frames, 0), bytes: members.reduce((n, m) => n + m.bytes, 0) }, () => process.exit(0));
          return;
      }
    })();
  });
  reply({ type: 'ready' });
}

if (require.main === module && process.send) serve();
