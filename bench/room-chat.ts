// Chat and reactions in a big panel room on one node: 20 wall messages and 1,500
// reactions a second while a member raises a hand every 100 ms. Measured: from a
// message's arrival to each member getting it (p99 over every delivery), reactions
// frames per member per second, and a HandUp's arrival to the owner (an operator).
// The members are the channel server's own peers in the service's process, so what is
// measured is the service's fan-out and the turns it holds up, not the network.
import type { Peer } from '../server/channelServer';
import { startTestService } from '../server/testSupport';

const MEMBERS = Number(process.env.ROOM_CHAT_MEMBERS ?? 5000);
const SECONDS = Number(process.env.ROOM_CHAT_SECONDS ?? 10);
const MESSAGES_PER_SECOND = 20;
const REACTIONS_PER_SECOND = 1500;
const TICK_MS = 10;
const GOAL_MESSAGE_P99_MS = 1000;
const GOAL_REACTION_FRAMES_PER_SECOND = 4;
const GOAL_HAND_P99_MS = 200;

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const HEADER = '{"type":"external","data":{"messageType":"'.length;
const typeOf = (text: string) => text.slice(HEADER, text.indexOf('"', HEADER));

export async function run(): Promise<void> {
  // The channel's text budget is raised for the load asked of it (20 a second; 4 by default).
  const service = await startTestService({
    rateLimitUser: 1e9,
    rateLimitAddress: 1e9,
    reconnectGraceMs: 0,
    demoChannel: false,
    env: { CHANNEL_TEXT_MESSAGES_PER_MINUTE: String(MESSAGES_PER_SECOND * 60 * 2), TEXT_MESSAGES_PER_MINUTE: '600' },
  });
  try {
    const { store, channelServer } = service;
    const owner = await store.createUser('chat-owner', 'google', Date.now());
    const channel = await store.createChannel('Talkative room', '', owner.id, Date.now());
    await store.setServiceMode(channel.uuid, 'panel');
    const sentAt = new Map<string, number>();
    const messageDelays: number[] = [];
    const handSentAt = new Map<string, number>();
    const handDelays: number[] = [];
    let measuring = false;
    const reactionFrames: number[][] = [];
    const peers: Peer[] = [];
    const login = (token: string, index: number, isOwner: boolean) => {
      const frames: number[] = [];
      reactionFrames.push(frames);
      const peer: Peer = {
        send: (text) => {
          if (!measuring) return;
          const type = typeOf(text);
          if (type === 'TextMessageReceived') {
            const tag = /"clientId":"(m\d+)"/.exec(text)?.[1];
            const at = tag ? sentAt.get(tag) : undefined;
            if (at !== undefined) messageDelays.push(performance.now() - at);
          } else if (type === 'Reactions') {
            frames.push(performance.now());
          } else if (isOwner && type === 'HandStateUpdate' && text.includes('"up"')) {
            const tag = /"message":"(h\d+)"/.exec(text)?.[1];
            const at = tag ? handSentAt.get(tag) : undefined;
            if (at !== undefined) handDelays.push(performance.now() - at);
          }
        },
        close: () => undefined,
      };
      channelServer.open(peer);
      channelServer.text(peer, JSON.stringify({ type: 'external', data: { messageType: 'Login', token, channel: channel.uuid } }));
      peers[index] = peer;
    };
    const { token: ownerToken } = await store.issueToken(owner.id, 3600, Date.now());
    login(ownerToken, 0, true);
    for (let i = 1; i < MEMBERS; i++) {
      const user = await store.createUser(`chat${i}`, 'google', Date.now());
      const { token } = await store.issueToken(user.id, 3600, Date.now());
      login(token, i, false);
    }
    while (channelServer.presentUserIds(channel.uuid).length < MEMBERS) await sleep(50);
    const frame = (messageType: string, fields: object = {}) => JSON.stringify({ type: 'external', data: { messageType, ...fields } });
    for (const peer of peers.slice(1)) channelServer.text(peer, frame('AcceptInvitation'));
    await sleep(1000);
    console.log(`  ${MEMBERS} members in one panel room on one node; ${SECONDS} s of ${MESSAGES_PER_SECOND} messages and ${REACTIONS_PER_SECOND} reactions a second, a hand every 100 ms`);

    measuring = true;
    const started = performance.now();
    const kinds = ['👏', '❤️', '😂', '🔥', '💯', '🙌'];
    let messages = 0;
    let reactions = 0;
    let hands = 0;
    let speaker = 1;
    let reactor = 1;
    while (performance.now() - started < SECONDS * 1000) {
      const elapsed = performance.now() - started;
      // Catch up with the schedule, whatever the last turn took.
      while (messages < (elapsed * MESSAGES_PER_SECOND) / 1000) {
        const tag = `m${messages++}`;
        sentAt.set(tag, performance.now());
        channelServer.text(peers[speaker], frame('TextMessage', { scope: 2, recipient: 0, text: `message ${tag} about the talk`, clientId: tag }));
        speaker = 1 + (speaker % (MEMBERS - 1));
      }
      while (reactions < (elapsed * REACTIONS_PER_SECOND) / 1000) {
        channelServer.text(peers[reactor], frame('Reaction', { kind: kinds[reactions++ % kinds.length] }));
        reactor = 1 + (reactor % (MEMBERS - 1));
      }
      while (hands < elapsed / 100) {
        const tag = `h${hands++}`;
        const raiser = peers[1 + ((hands * 7919) % (MEMBERS - 1))];
        handSentAt.set(tag, performance.now());
        channelServer.text(raiser, frame('HandUp', { message: tag }));
        channelServer.text(raiser, frame('HandDown'));
      }
      await sleep(TICK_MS);
    }
    await sleep(1500);
    measuring = false;

    const delays = messageDelays.sort((a, b) => a - b);
    const handTimes = handDelays.sort((a, b) => a - b);
    // The most reactions frames one member got within any one second.
    let worst = 0;
    for (const times of reactionFrames) {
      for (let i = 0, j = 0; i < times.length; i++) {
        while (times[i] - times[j] >= 1000) j++;
        worst = Math.max(worst, i - j + 1);
      }
    }
    const expected = messages * MEMBERS;
    console.log(`  messages: ${messages} sent, ${delays.length} of ${expected} deliveries; p50 ${percentile(delays, 50).toFixed(1)} ms, p99 ${percentile(delays, 99).toFixed(1)} ms, max ${delays[delays.length - 1].toFixed(1)} ms (goal p99 ${GOAL_MESSAGE_P99_MS} ms)`);
    console.log(`  reactions: ${reactions} sent; at most ${worst} reactions frames to one member in a second (goal ${GOAL_REACTION_FRAMES_PER_SECOND})`);
    console.log(`  HandUp to the owner: ${handTimes.length} hands; p50 ${percentile(handTimes, 50).toFixed(2)} ms, p99 ${percentile(handTimes, 99).toFixed(2)} ms (goal ${GOAL_HAND_P99_MS} ms)`);
    const missed: string[] = [];
    if (delays.length < expected) missed.push(`${expected - delays.length} message deliveries missing`);
    if (percentile(delays, 99) > GOAL_MESSAGE_P99_MS) missed.push('message p99');
    if (worst > GOAL_REACTION_FRAMES_PER_SECOND) missed.push('reactions frames a second');
    if (percentile(handTimes, 99) > GOAL_HAND_P99_MS) missed.push('HandUp p99');
    if (missed.length > 0) throw new Error(`goals missed: ${missed.join(', ')}`);
    console.log('  goals met');
  } finally {
    await service.stop();
  }
}

if (require.main === module) {
  run().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
