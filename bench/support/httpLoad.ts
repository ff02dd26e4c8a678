// A load generator for one HTTP route, run as a child process with an IPC channel:
// `connections` keep-alive clients, each sending its next request as soon as the
// last answer has been read, for a warm-up and then a measured span. Several of
// these run side by side so that the clients are not what limits the server.
import http from 'http';
import { URL } from 'url';

import { percentile } from './measure';

export interface LoadCommand {
  url: string;
  /** One header set per connection, taken in turn (say, one token per caller). */
  headers: Record<string, string>[];
  connections: number;
  warmupMs: number;
  durationMs: number;
}

export interface LoadReport {
  requests: number;
  /** Answers by status over the measured span. */
  statuses: Record<string, number>;
  bytes: number;
  p50Ms: number;
  p99Ms: number;
  /** Share of one core this process used over the measured span. */
  busy: number;
  errors: number;
}

const cpu = () => {
  const usage = process.cpuUsage();
  return (usage.user + usage.system) / 1e6;
};

function once(agent: http.Agent, url: URL, headers: Record<string, string>): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { agent, headers }, (response) => {
      let bytes = 0;
      response.on('data', (chunk: Buffer) => (bytes += chunk.length));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, bytes }));
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end();
  });
}

export async function load(command: LoadCommand): Promise<LoadReport> {
  const url = new URL(command.url);
  const started = performance.now();
  const measureFrom = started + command.warmupMs;
  const stopAt = measureFrom + command.durationMs;
  let cpuAtStart = NaN;
  const statuses: Record<string, number> = {};
  const times: number[] = [];
  let bytes = 0;
  let errors = 0;
  const client = async (index: number) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const headers = command.headers[index % command.headers.length];
    for (;;) {
      const at = performance.now();
      if (at >= stopAt) break;
      if (at >= measureFrom && Number.isNaN(cpuAtStart)) cpuAtStart = cpu();
      try {
        const answer = await once(agent, url, headers);
        const end = performance.now();
        if (at >= measureFrom && end <= stopAt) {
          statuses[answer.status] = (statuses[answer.status] ?? 0) + 1;
          bytes += answer.bytes;
          times.push(end - at);
        }
      } catch {
        errors += 1;
      }
    }
    agent.destroy();
  };
  await Promise.all(Array.from({ length: command.connections }, (_, i) => client(i)));
  times.sort((a, b) => a - b);
  return {
    requests: times.length,
    statuses,
    bytes,
    p50Ms: percentile(times, 50),
    p99Ms: percentile(times, 99),
    busy: (cpu() - cpuAtStart) / (command.durationMs / 1000),
    errors,
  };
}

if (require.main === module && process.send) {
  process.on('message', (command: LoadCommand) => {
    void load(command).then((report) => process.send!(report, () => process.exit(0)));
  });
  process.send({ ready: true });
}
