/*
 * Draws forty ports at once, holds them with real listeners, then draws ten more while they are
 * held, checking that no port repeats and none lies in the kernel's ephemeral range.
 */
import fs from 'node:fs';
import net from 'node:net';

import { freePort } from './freePort';

const listen = (port: number) =>
  new Promise<net.Server>((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });

describe('free ports', () => {
  it('hands out ports that can be bound, none twice, outside the range the kernel gives port-0 listeners', async () => {
    const ports = await Promise.all(Array.from({ length: 40 }, () => freePort()));
    expect(new Set(ports).size).toBe(ports.length);
    // The port check must have let go of each port: one still bound makes listen reject, and the
    // test fails.
    const servers = await Promise.all(ports.map(listen));
    // Held now, and still none of them comes back.
    const more = await Promise.all(Array.from({ length: 10 }, () => freePort()));
    expect(more.filter((port) => ports.includes(port))).toEqual([]);
    await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
    const range = '/proc/sys/net/ipv4/ip_local_port_range';
    // Where procfs is missing, as on macOS, only this range check is skipped.
    if (fs.existsSync(range)) {
      const [low, high] = fs.readFileSync(range, 'utf8').trim().split(/\s+/).map(Number);
      expect([...ports, ...more].filter((port) => port >= low && port <= high)).toEqual([]);
    }
  });
});
