// The floor for the channel benchmark: a bare `ws` server that sends a join wave
// the frames the service sends today (login acknowledgement, channel state,
// operator status, the speakers' microphone states to a joiner, raised hands,
// invitation; new speakers' microphone states and presence coalesced per 100 ms;
// each HandUp to the whole room, or above HANDS_TO_EVERYONE_MAX_MEMBERS members to the
// operator and the raiser), with one text built per broadcast, and nothing else: no
// store, no checks, no tokens. Frames sent to one socket within a turn of the event
// loop go out in one write, as the service sends them. The first member of a channel
// is its operator and only speaker. MODE=conference makes everyone a speaker.
// When the service's frames change, this follows: the benchmark compares the bytes
// the members receive from both and says when the two did different work.
import crypto from 'crypto';
import http from 'http';

import WebSocket, { WebSocketServer } from 'ws';

import { corkForTurn } from '../../server/socketPeer';

const conference = process.env.MODE === 'conference';
const INTERVAL_MS = 100;
/**
 * A big room's presence interval is stretched so that it sends at most this many presence
 * messages a millisecond over all its members, as the service does (PRESENCE_SENDS_PER_MS,
 * 10 by default; "Infinity": 100 ms whatever the size).
 */
const SENDS_PER_MS = Number(process.env.PRESENCE_SENDS_PER_MS ?? 10);
/** Above this many members a hand goes to the operator and its raiser only, as the service sends it. */
const HANDS_TO_EVERYONE_MAX = Number(process.env.HANDS_TO_EVERYONE_MAX_MEMBERS ?? 1000);

// Each socket's frames of a turn go out in one write, through the service's own batching.
function send(socket: WebSocket, text: string): void {
  corkForTurn(socket);
  socket.send(text);
}

const frame = (messageType: string, fields: Record<string, unknown> = {}) => JSON.stringify({ type: 'external', data: { messageType, ...fields } });

interface Member {
  id: number;
  handle: string;
  imageUrl: string;
  socket: WebSocket;
}

class Room {
  readonly members = new Map<number, Member>();
  readonly hands = new Map<number, string>();
  readonly pendingMic = new Set<number>();
  ownerId = 0;
  dirty = false;
  lastAt = 0;
  timer: ReturnType<typeof setTimeout> | null = null;
}

const rooms = new Map<string, Room>();
const ids = new Map<string, number>();

const isSpeaker = (room: Room, id: number) => conference || id === room.ownerId;

function broadcast(room: Room, text: string): void {
  for (const member of room.members.values()) send(member.socket, text);
}

function flush(room: Room): void {
  if (!room.dirty) return;
  room.dirty = false;
  room.lastAt = Date.now();
  const details = [...room.pendingMic].filter((id) => room.members.has(id) && isSpeaker(room, id)).map((id) => ({ id, state: 'off' }));
  room.pendingMic.clear();
  if (details.length > 0) broadcast(room, frame('MicStateUpdate', { details }));
  const users = [...room.members.values()].filter((m) => isSpeaker(room, m.id)).map(({ id, handle, imageUrl }) => ({ id, handle, imageUrl }));
  broadcast(room, frame('Presence', { users, total: room.members.size }));
}

function changed(room: Room): void {
  room.dirty = true;
  if (room.timer) return;
  const wait = room.lastAt + Math.max(INTERVAL_MS, room.members.size / SENDS_PER_MS) - Date.now();
  if (wait <= 0) return flush(room);
  room.timer = setTimeout(() => {
    room.timer = null;
    flush(room);
  }, wait);
}

function login(socket: WebSocket, token: string, channel: string): Member {
  let id = ids.get(token);
  if (id === undefined) ids.set(token, (id = ids.size + 1));
  let room = rooms.get(channel);
  if (!room) rooms.set(channel, (room = new Room()));
  if (room.ownerId === 0) room.ownerId = id;
  // No picture, like the service's freshly signed-in members.
  const member = { id, handle: `bench${id}`, imageUrl: '', socket };
  room.members.set(id, member);
  send(socket, frame('LoggedIn', { sessionId: crypto.randomUUID(), userId: id, channel }));
  send(socket, frame('ChannelState', { operators: [room.ownerId], premiumAudio: false, public: true, range: false, record: false }));
  send(socket, frame('OperatorStatus', { isOperator: id === room.ownerId }));
  const mics = [...room.members.values()].filter((m) => m !== member && isSpeaker(room, m.id)).map((m) => ({ id: m.id, state: 'off' }));
  if (mics.length > 0) send(socket, frame('MicStateUpdate', { details: mics }));
  // In a big room a member's welcome carries only the operator's view of its own hand.
  const everyone = room.members.size <= HANDS_TO_EVERYONE_MAX || id === room.ownerId;
  for (const [hand, message] of room.hands) if (everyone || hand === id) send(socket, frame('HandStateUpdate', { details: [{ id: hand, state: 'up', message }] }));
  if (!conference) send(socket, frame('Invited'));
  room.pendingMic.add(id);
  changed(room);
  return member;
}

const server = http.createServer((_req, res) => res.writeHead(404).end());
new WebSocketServer({ server }).on('connection', (socket) => {
  let member: Member | null = null;
  let room: Room | undefined;
  socket.on('message', (raw) => {
    let data: { messageType?: string; token?: string; channel?: string; message?: string };
    try {
      data = (JSON.parse(String(raw)) as { data: typeof data }).data;
    } catch {
      return;
    }
    if (data.messageType === 'Login' && !member && data.token && data.channel) {
      member = login(socket, data.token, data.channel);
      room = rooms.get(data.channel);
    } else if (data.messageType === 'HandUp' && member && room) {
      room.hands.set(member.id, data.message ?? '');
      const text = frame('HandStateUpdate', { details: [{ id: member.id, state: 'up', message: data.message ?? '' }] });
      if (room.members.size <= HANDS_TO_EVERYONE_MAX) broadcast(room, text);
      else {
        const operator = room.members.get(room.ownerId);
        if (operator) send(operator.socket, text);
        if (member.id !== room.ownerId) send(member.socket, text);
      }
    }
  });
  socket.on('close', () => {
    if (!member || !room || room.members.get(member.id) !== member) return;
    room.members.delete(member.id);
    room.hands.delete(member.id);
    changed(room);
  });
});
// The backlog the service listens with (4096 unless BACKLOG says otherwise): a wave's
// connections wait in it to be accepted.
server.listen(0, '127.0.0.1', Number(process.env.BACKLOG ?? 4096), () => {
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  console.log(`listening on http://127.0.0.1:${port}`);
});
// A clean exit, so that a CPU profile (--cpu-prof) is written.
process.on('SIGTERM', () => process.exit(0));
