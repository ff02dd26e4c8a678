// The floor for the cluster chat benchmark: one bare `ws` server, no balancer, that
// sends a room what the service sends it for chat and reactions and nothing more: a
// login acknowledgement, the presence total (coalesced per 100 ms), each wall message
// to everyone as "TextMessageReceived" (one text per message), the reactions counted
// per kind and sent to everyone 250 ms after the first since the last frame, and each
// HandUp to the room's first member (its operator) and the raiser. No store, no checks,
// no limits. Each socket's frames of a turn go out in one write, as the service does.
import crypto from 'crypto';
import http from 'http';

import WebSocket, { WebSocketServer } from 'ws';

import { corkForTurn } from '../../server/socketPeer';

const frame = (messageType: string, fields: Record<string, unknown> = {}) => JSON.stringify({ type: 'external', data: { messageType, ...fields } });

function send(socket: WebSocket, text: string): void {
  corkForTurn(socket);
  socket.send(text);
}

interface Member {
  id: number;
  handle: string;
  socket: WebSocket;
}

class Room {
  readonly members = new Map<number, Member>();
  ownerId = 0;
  nextMessage = 1;
  counts = new Map<string, number>();
  reactionTimer: ReturnType<typeof setTimeout> | null = null;
  presenceTimer: ReturnType<typeof setTimeout> | null = null;

  broadcast(text: string): void {
    for (const member of this.members.values()) send(member.socket, text);
  }

  changed(): void {
    this.presenceTimer ??= setTimeout(() => {
      this.presenceTimer = null;
      this.broadcast(frame('Presence', { users: [], total: this.members.size }));
    }, 100);
  }

  react(kind: string): void {
    this.counts.set(kind, (this.counts.get(kind) ?? 0) + 1);
    this.reactionTimer ??= setTimeout(() => {
      this.reactionTimer = null;
      const counts = Object.fromEntries(this.counts);
      this.counts = new Map();
      this.broadcast(frame('Reactions', { counts }));
    }, 250);
  }
}

const rooms = new Map<string, Room>();
const ids = new Map<string, number>();

type Incoming = { messageType?: string; token?: string; channel?: string; message?: string; scope?: number; text?: string; clientId?: string; kind?: string };

const server = http.createServer((_req, res) => res.writeHead(404).end());
new WebSocketServer({ server }).on('connection', (socket) => {
  let member: Member | null = null;
  let room: Room | undefined;
  socket.on('message', (raw) => {
    let data: Incoming;
    try {
      data = (JSON.parse(String(raw)) as { data: Incoming }).data;
    } catch {
      return;
    }
    if (data.messageType === 'Login' && !member && data.token && data.channel) {
      let id = ids.get(data.token);
      if (id === undefined) ids.set(data.token, (id = ids.size + 1));
      room = rooms.get(data.channel);
      if (!room) rooms.set(data.channel, (room = new Room()));
      if (room.ownerId === 0) room.ownerId = id;
      member = { id, handle: `bench${id}`, socket };
      room.members.set(id, member);
      send(socket, frame('LoggedIn', { sessionId: crypto.randomUUID(), userId: id, channel: data.channel }));
      room.changed();
    } else if (!member || !room) {
      return;
    } else if (data.messageType === 'TextMessage') {
      const at = Date.now();
      const message = { id: room.nextMessage++, scope: data.scope, sender: member.id, handle: member.handle, imageUrl: '', recipient: 0, text: data.text, clientId: data.clientId ?? '', at };
      room.broadcast(frame('TextMessageReceived', message));
      send(socket, frame('TextMessageStatus', { scope: data.scope, recipient: 0, status: 'delivered' }));
    } else if (data.messageType === 'Reaction' && data.kind) {
      room.react(data.kind);
    } else if (data.messageType === 'HandUp') {
      const text = frame('HandStateUpdate', { details: [{ id: member.id, state: 'up', message: data.message ?? '' }] });
      const operator = room.members.get(room.ownerId);
      if (operator) send(operator.socket, text);
      if (member.id !== room.ownerId) send(socket, text);
    }
  });
  socket.on('close', () => {
    if (!member || !room || room.members.get(member.id) !== member) return;
    room.members.delete(member.id);
    room.changed();
  });
});
server.listen(0, '127.0.0.1', 4096, () => {
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  console.log(`listening on http://127.0.0.1:${port}`);
});
process.on('SIGTERM', () => process.exit(0));
