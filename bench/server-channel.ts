// Channel server under load: 500 sockets join one channel on loopback; presence
// totals, presence message rates, hand-raise latency and the service's CPU time.
import { ChildProcess, spawn } from 'child_process';
import fs from 'fs';
import path from 'path';

import { api, Frame, SocketClient, signIn, tempDataDir } from '../server/testSupport';

const CLIENTS = 500;
const HAND_RAISES = 300;
const HAND_SPACING_MS = 10;
const root = path.resolve(__dirname, '..');

interface Service {
  child: ChildProcess;
  base: string;
}

function startChild(dataDir: string): Promise<Service> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, WEB_DIR: '', LOG_LEVEL: 'warn', INVITE_CODES_REQUIRED: 'false', MEDIA_ENGINE: 'false', RATE_LIMIT_ADDRESS: '100000', RATE_LIMIT_USER: '100000' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /on (http:\/\/localhost:\d+)/.exec(out);
      if (match) resolve({ child, base: match[1].replace('localhost', '127.0.0.1') });
    });
    child.once('exit', (code) => reject(new Error(`service exited early (${code})`)));
  });
}

/** CPU seconds (user + system) of a process, from /proc; null where that is missing. */
function cpuSeconds(pid: number): number | null {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return null;
  }
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** Largest number of frames inside any one-second window. */
function maxPerSecond(times: number[]): number {
  let best = 0;
  let start = 0;
  for (let end = 0; end < times.length; end++) {
    while (times[end] - times[start] >= 1000) start++;
    best = Math.max(best, end - start + 1);
  }
  return best;
}

async function inBatches<T>(count: number, size: number, make: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < count; i += size) {
    out.push(...(await Promise.all(Array.from({ length: Math.min(size, count - i) }, (_, j) => make(i + j)))));
  }
  return out;
}

async function scenario(mode: 'panel' | 'conference'): Promise<void> {
  const service = await startChild(tempDataDir());
  const { base } = service;
  const pid = service.child.pid!;
  const sockets: SocketClient[] = [];
  try {
    const ownerToken = await signIn(base, 'benchowner');
    const tokens = await inBatches(CLIENTS, 50, (i) => signIn(base, `bench${i}`));
    const uuid = ((await api(base, ownerToken, 'POST', 'channels', { name: `Bench ${mode}` })).data as { channelUuid: string }).channelUuid;
    if (mode === 'panel') await api(base, ownerToken, 'PUT', `channels/${uuid}/service-mode`, { serviceMode: 'panel' });

    const owner = await new SocketClient(base).open();
    sockets.push(owner);
    await owner.login(ownerToken, uuid);

    const presenceTimes = new Map<SocketClient, number[]>();
    const watch = (socket: SocketClient) => {
      const times: number[] = [];
      presenceTimes.set(socket, times);
      socket.socket.on('message', (data) => {
        if (data.toString().includes('"messageType":"Presence"')) times.push(performance.now());
      });
    };
    watch(owner);

    const cpuBefore = cpuSeconds(pid);
    const wallStart = performance.now();
    const clients = await Promise.all(
      tokens.map(async (token) => {
        const socket = new SocketClient(base);
        sockets.push(socket);
        watch(socket);
        await socket.open();
        await socket.login(token, uuid);
        if (mode === 'panel') socket.send('AcceptInvitation');
        return { socket, joinedAt: performance.now() };
      }),
    );
    const lastJoin = Math.max(...clients.map((c) => c.joinedAt));
    const total = CLIENTS + 1;
    const seenAt = await Promise.all(
      [owner, ...clients.map((c) => c.socket)].map(async (socket) => {
        await socket.next((f: Frame) => f.data.messageType === 'Presence' && f.data.total === total, 10000);
        return performance.now();
      }),
    );
    const joinSpan = lastJoin - wallStart;
    const finalLag = Math.max(...seenAt) - lastJoin;

    // Hand raises from random listeners, as seen by the operator.
    const latencies: number[] = [];
    const pending = new Map<number, number>();
    owner.socket.on('message', (data) => {
      const text = data.toString();
      if (!text.includes('"HandStateUpdate"')) return;
      const message = /"message":"h(\d+)"/.exec(text);
      if (!message) return;
      const sent = pending.get(Number(message[1]));
      if (sent !== undefined) latencies.push(performance.now() - sent);
    });
    for (let i = 0; i < HAND_RAISES; i++) {
      const client = clients[Math.floor(Math.random() * clients.length)].socket;
      pending.set(i, performance.now());
      client.send('HandUp', { message: `h${i}` });
      await new Promise((r) => setTimeout(r, HAND_SPACING_MS));
    }
    const deadline = Date.now() + 5000;
    while (latencies.length < HAND_RAISES && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    // Every listener's screen asks for the audience every 3 s; here all at once.
    let pollLine = '';
    if (mode === 'panel') {
      const pollStart = performance.now();
      const pollTimes = await Promise.all(
        tokens.map(async (token) => {
          const started = performance.now();
          const reply = await api(base, token, 'GET', `channels/${uuid}/active-users?search=&limit=100`);
          if (reply.status !== 200 || (reply.data as unknown[]).length !== 100) throw new Error(`listener poll failed: ${reply.status}`);
          return performance.now() - started;
        }),
      );
      const pollSorted = pollTimes.sort((a, b) => a - b);
      const span = performance.now() - pollStart;
      pollLine = `  [${mode}] ${CLIENTS} listener polls at once (100 of ${CLIENTS} listeners each): all answered in ${span.toFixed(0)} ms, p50 ${percentile(pollSorted, 50).toFixed(1)} ms, p99 ${percentile(pollSorted, 99).toFixed(1)} ms (${((span / 3000) * 100).toFixed(0)} % of the 3 s poll period)`;
    }
    const wall = (performance.now() - wallStart) / 1000;
    const cpuAfter = cpuSeconds(pid);

    const sorted = [...latencies].sort((a, b) => a - b);
    const p50 = percentile(sorted, 50);
    const p99 = percentile(sorted, 99);
    const maxRate = Math.max(...[...presenceTimes.values()].map(maxPerSecond));
    const cpu = cpuBefore !== null && cpuAfter !== null ? cpuAfter - cpuBefore : null;

    const ratio = (value: number, limit: number) => `${(value / limit).toFixed(2)} of the limit`;
    console.log(`  [${mode}] ${CLIENTS} clients joined in ${joinSpan.toFixed(0)} ms`);
    console.log(`  [${mode}] final presence total (${total}) seen by every client ${finalLag.toFixed(0)} ms after the last join (limit 2000 ms: ${ratio(finalLag, 2000)})`);
    console.log(`  [${mode}] most "Presence" messages to one client in one second: ${maxRate} (limit 10: ${ratio(maxRate, 10)})`);
    console.log(
      `  [${mode}] HandUp to the operator's HandStateUpdate, ${latencies.length}/${HAND_RAISES} seen: p50 ${p50.toFixed(1)} ms (${ratio(p50, 50)}), p99 ${p99.toFixed(1)} ms (${ratio(p99, 200)})`,
    );
    if (pollLine) console.log(pollLine);
    console.log(
      `  [${mode}] service CPU ${cpu === null ? 'n/a' : `${cpu.toFixed(2)} s over ${wall.toFixed(1)} s wall (${((cpu / wall) * 100).toFixed(0)} % of one core)`}`,
    );
  } finally {
    for (const socket of sockets) socket.socket.terminate();
    service.child.kill('SIGTERM');
    await new Promise((r) => service.child.once('exit', r));
  }
}

export async function run(): Promise<void> {
  console.log(`Channel server, ${CLIENTS} WebSocket clients in one channel on loopback`);
  await scenario('panel');
  await scenario('conference');
}

if (require.main === module) {
  run().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
