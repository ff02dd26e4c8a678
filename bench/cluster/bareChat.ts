// The floor for the cluster chat benchmark: bare `ws` servers, as many as the cluster
// has nodes, that send a room what the service sends it for chat and reactions and
// nothing more: a login acknowledgement, the presence total (coalesced per 100 ms), each
// wall message to everyone as "TextMessageReceived" (one text per message), the
// reactions counted per kind by the first server and sent to everyone 250 ms after the
// first since the last frame, and each HandUp to the operator and the raiser. No store,
// no checks, no limits, no balancer: each member process is given one server. The
// servers pass the room's frames to each other over plain sockets: PEERS (their
// addresses, comma-separated) are the ones started before this one. OWNER is the
// operator's token. Each socket's frames of a turn go out in one write, as the service does.
import crypto from 'crypto';
import http from 'http';

import WebSocket, { WebSocketServer } from 'ws';

import { corkForTurn } from '../../server/socketPeer';

const frame = (messageType: string, fields: Record<string, unknown> = {}) => JSON.stringify({ type: 'external', data: { messageType, ...fields } });
const SERVER = Number(process.env.SERVER_INDEX ?? 0);
const OWNER = process.env.OWNER ?? '';
const PEER_PATH = '/peer';

function send(socket: WebSocket, text: string): void {
  corkForTurn(socket);
  socket.send(text);
}

interface Member {
  id: number;
  handle: string;
  socket: WebSocket;
}

/** What the servers tell each other. */
type Relay =
  | { kind: 'frame'; text: string }
  /** A frame for the operator, wherever it sits. */
  | { kind: 'operator'; text: string }
  | { kind: 'reaction'; reaction: string }
  | { kind: 'members'; server: number; count: number };

const members = new Map<number, Member>();
const peers = new Set<WebSocket>();
/** Which server each peer is, once it has said. */
const peerServer = new Map<WebSocket, number>();
const counts = new Map<number, number>();
let operator: Member | null = null;
let nextId = 1;
let nextMessage = 1;
let reactions = new Map<string, number>();
let reactionTimer: ReturnType<typeof setTimeout> | null = null;
let presenceTimer: ReturnType<typeof setTimeout> | null = null;

const broadcast = (text: string) => {
  for (const member of members.values()) send(member.socket, text);
};
const relay = (message: Relay) => {
  const text = JSON.stringify(message);
  for (const peer of peers) send(peer, text);
};

function presence(): void {
  presenceTimer ??= setTimeout(() => {
    presenceTimer = null;
    let total = 0;
    for (const n of counts.values()) total += n;
    broadcast(frame('Presence', { users: [], total }));
  }, 100);
}

function membersChanged(): void {
  counts.set(SERVER, members.size);
  relay({ kind: 'members', server: SERVER, count: members.size });
  presence();
}

/** The first server counts every reaction and sends the room one frame per 250 ms. */
function react(kind: string): void {
  if (SERVER !== 0) {
    const counter = [...peers].find((peer) => peerServer.get(peer) === 0);
    if (counter) send(counter, JSON.stringify({ kind: 'reaction', reaction: kind } satisfies Relay));
    return;
  }
  reactions.set(kind, (reactions.get(kind) ?? 0) + 1);
  reactionTimer ??= setTimeout(() => {
    reactionTimer = null;
    const text = frame('Reactions', { counts: Object.fromEntries(reactions) });
    reactions = new Map();
    broadcast(text);
    relay({ kind: 'frame', text });
  }, 250);
}

function fromPeer(peer: WebSocket, raw: WebSocket.RawData): void {
  const message = JSON.parse(String(raw)) as Relay;
  if (message.kind === 'frame') broadcast(message.text);
  else if (message.kind === 'operator') {
    if (operator) send(operator.socket, message.text);
  } else if (message.kind === 'reaction') react(message.reaction);
  else {
    peerServer.set(peer, message.server);
    counts.set(message.server, message.count);
    presence();
  }
}

function addPeer(socket: WebSocket): void {
  peers.add(socket);
  socket.on('message', (raw) => fromPeer(socket, raw));
  socket.on('close', () => {
    peers.delete(socket);
    peerServer.delete(socket);
  });
  send(socket, JSON.stringify({ kind: 'members', server: SERVER, count: members.size } satisfies Relay));
}

type Incoming = { messageType?: string; token?: string; channel?: string; message?: string; scope?: number; text?: string; clientId?: string; kind?: string };

function member(socket: WebSocket): void {
  let self: Member | null = null;
  socket.on('message', (raw) => {
    let data: Incoming;
    try {
      data = (JSON.parse(String(raw)) as { data: Incoming }).data;
    } catch {
      return;
    }
    if (data.messageType === 'Login' && !self && data.token && data.channel) {
      // Ids unique over the servers.
      self = { id: SERVER * 1e6 + nextId++, handle: `bench${nextId}`, socket };
      members.set(self.id, self);
      if (data.token === OWNER) operator = self;
      send(socket, frame('LoggedIn', { sessionId: crypto.randomUUID(), userId: self.id, channel: data.channel }));
      membersChanged();
    } else if (!self) {
      return;
    } else if (data.messageType === 'TextMessage') {
      const message = { id: nextMessage++, scope: data.scope, sender: self.id, handle: self.handle, imageUrl: '', recipient: 0, text: data.text, clientId: data.clientId ?? '', at: Date.now() };
      const text = frame('TextMessageReceived', message);
      broadcast(text);
      relay({ kind: 'frame', text });
      send(socket, frame('TextMessageStatus', { scope: data.scope, recipient: 0, status: 'delivered' }));
    } else if (data.messageType === 'Reaction' && data.kind) {
      react(data.kind);
    } else if (data.messageType === 'HandUp') {
      const text = frame('HandStateUpdate', { details: [{ id: self.id, state: 'up', message: data.message ?? '' }] });
      if (operator) send(operator.socket, text);
      else relay({ kind: 'operator', text });
      if (self !== operator) send(socket, text);
    }
  });
  socket.on('close', () => {
    if (!self || members.get(self.id) !== self) return;
    members.delete(self.id);
    if (operator === self) operator = null;
    membersChanged();
  });
}

const server = http.createServer((_req, res) => res.writeHead(404).end());
new WebSocketServer({ server }).on('connection', (socket, request) => (request.url === PEER_PATH ? addPeer(socket) : member(socket)));
server.listen(0, '127.0.0.1', 4096, () => {
  for (const base of (process.env.PEERS ?? '').split(',').filter(Boolean)) {
    const socket = new WebSocket(`${base.replace(/^http/, 'ws')}${PEER_PATH}`);
    socket.once('open', () => addPeer(socket));
  }
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  console.log(`listening on http://127.0.0.1:${port}`);
});
process.on('SIGTERM', () => process.exit(0));
