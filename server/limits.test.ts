import net from 'net';

import { RunningService } from './service';
import { SocketClient, startTestService } from './testSupport';

/** A raw TCP client: writes what it is told and records whether the service hung up. */
class RawClient {
  readonly socket: net.Socket;
  received = '';
  closed = false;
  private readonly done: Promise<void>;

  constructor(port: number) {
    this.socket = net.connect(port, '127.0.0.1');
    this.socket.setEncoding('utf8');
    this.socket.on('data', (chunk: string) => (this.received += chunk));
    this.socket.on('error', () => {});
    this.done = new Promise((resolve) => this.socket.once('close', () => resolve()));
    void this.done.then(() => (this.closed = true));
  }

  connected(): Promise<void> {
    return new Promise((resolve) => (this.socket.connecting ? this.socket.once('connect', () => resolve()) : resolve()));
  }

  /** Sends the text one line (or byte) at a time until the service closes the connection. */
  trickle(pieces: string[], everyMs: number): void {
    let i = 0;
    const timer = setInterval(() => {
      if (this.closed || !this.socket.writable) {
        clearInterval(timer);
        return;
      }
      this.socket.write(pieces[i % pieces.length]);
      i++;
    }, everyMs);
    void this.done.then(() => clearInterval(timer));
  }

  /** Resolves once the service has closed the connection; rejects after a generous wait. */
  async hungUp(waitMs = 10000): Promise<void> {
    await Promise.race([
      this.done,
      new Promise((_resolve, reject) => setTimeout(() => reject(new Error(`still open; received ${JSON.stringify(this.received)}`)), waitMs)),
    ]);
  }

  end(): void {
    this.socket.destroy();
  }
}

describe('slow and greedy callers', () => {
  let service: RunningService;
  const clients: RawClient[] = [];
  const client = () => {
    const c = new RawClient(service.port);
    clients.push(c);
    return c;
  };

  beforeAll(async () => {
    service = await startTestService({ headersTimeoutMs: 300, requestTimeoutMs: 800, idleTimeoutMs: 3000, maxConnectionsPerAddress: 4 });
  });
  afterEach(() => {
    for (const c of clients.splice(0)) c.end();
  });
  afterAll(() => service.stop());

  it('closes a connection whose headers never end', async () => {
    const slow = client();
    await slow.connected();
    slow.socket.write('GET /vask-social-audio/config.json HTTP/1.1\r\nHost: localhost\r\n');
    slow.trickle(['X-Slow: 1\r\n'], 100);
    await slow.hungUp();
  });

  it('closes a request whose body trickles in', async () => {
    const slow = client();
    await slow.connected();
    slow.socket.write('POST /api/v1_0/apps/register HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n');
    slow.trickle([' '], 100);
    await slow.hungUp();
  });

  it('keeps a channel socket open past the request time', async () => {
    const socket = await new SocketClient(service.url).open();
    await new Promise((resolve) => setTimeout(resolve, 1500));
    socket.send('Ping');
    await socket.next((f) => f.data.messageType === 'ErrorMessage' || f.data.messageType === 'Pong');
    expect(socket.closed).toBe(false);
    socket.close();
  });

  it('refuses connections from one address past the limit, and takes them again once one closes', async () => {
    const held = [client(), client(), client(), client()];
    await Promise.all(held.map((c) => c.connected()));
    // The fourth is counted once the service has seen it: a request on it answers.
    held[3].socket.write('GET /vask-social-audio/config.json HTTP/1.1\r\nHost: localhost\r\n\r\n');
    await new Promise<void>((resolve) => held[3].socket.once('data', () => resolve()));
    const extra = client();
    await extra.hungUp();
    expect(extra.received).toBe('');

    held[0].end();
    // The service learns of the close a moment later.
    let status = 0;
    for (let tries = 0; tries < 50 && status !== 200; tries++) {
      status = await fetch(`${service.url}/vask-social-audio/config.json`).then(
        (reply) => reply.status,
        () => new Promise<number>((resolve) => setTimeout(() => resolve(0), 100)),
      );
    }
    expect(status).toBe(200);
  });
});
