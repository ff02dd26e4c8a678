// Frames to many sockets in one turn go out over several turns (so that the loop reads in
// between): every socket still gets every frame, in the order it was sent.
import type { AddressInfo, Socket } from 'net';
import WebSocket, { WebSocketServer } from 'ws';

import type { Peer } from './channelServer';
import { socketPeer, UNCORK_SLICE } from './socketPeer';

const SOCKETS = 3 * UNCORK_SLICE + 7;

let server: WebSocketServer;
let clients: WebSocket[] = [];

afterEach(async () => {
  for (const client of clients) client.terminate();
  clients = [];
  await new Promise((resolve) => server.close(resolve));
});

test('frames sent in one turn to more sockets than a turn uncorks arrive whole and in order', async () => {
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => server.once('listening', resolve));
  const { port } = server.address() as AddressInfo;
  const peers: Peer[] = [];
  const tcp: Socket[] = [];
  const allOpen = new Promise<void>((resolve) => {
    server.on('connection', (socket, request) => {
      peers.push(socketPeer(socket, 8 * 1024 * 1024));
      tcp.push(request.socket as Socket);
      if (peers.length === SOCKETS) resolve();
    });
  });
  const received: string[][] = [];
  const done = new Promise<void>((resolve) => {
    let complete = 0;
    clients = Array.from({ length: SOCKETS }, (_, i) => {
      const client = new WebSocket(`ws://127.0.0.1:${port}`);
      received[i] = [];
      client.on('message', (data: Buffer) => {
        received[i].push(data.toString());
        if (received[i].length === 3 && ++complete === SOCKETS) resolve();
      });
      return client;
    });
  });
  await allOpen;

  // Two frames to everyone in one turn, a third in the next immediate: by then the first
  // slice has gone out and the rest still wait corked.
  let waiting = -1;
  for (const peer of peers) peer.send('one');
  for (const peer of peers) peer.send('two');
  setImmediate(() => {
    waiting = tcp.filter((socket) => socket.writableCorked > 0).length;
    for (const peer of peers) peer.send('three');
  });
  await done;

  expect(waiting).toBe(SOCKETS - UNCORK_SLICE);
  expect(received.filter((frames) => frames.join() !== 'one,two,three')).toEqual([]);
});
