// Faults of a live cluster, done for real: a Janus instance that serves listeners is
// killed, a service node is killed with kill -9, Redis is killed and started again. After
// each, the room is as it was and keeps working. How long each recovery took is written
// to e2e/artifacts/cluster-faults/recovery.txt (reported, never asserted).
import { appendFileSync, mkdirSync } from 'fs';
import path from 'path';

import { hears, received } from './harness/audioRoom';
import { describeWithCluster, useClusterRoom, type ClusterUser } from './harness/cluster';
import { createChannel, signIn } from './harness/flows';
import { ARTIFACTS } from './harness/paths';
import { enterChannel, listenerTile, memberAction, openMemberMenu, speakerTile } from './harness/room';
import { button, dialog, eventually, gone, text, visible } from './harness/ui';

const LABEL = 'cluster-faults';

function recovered(what: string, since: number): void {
  const line = `${what}: ${((Date.now() - since) / 1000).toFixed(1)} s`;
  console.log(line);
  mkdirSync(path.join(ARTIFACTS, LABEL), { recursive: true });
  appendFileSync(path.join(ARTIFACTS, LABEL, 'recovery.txt'), `${line}\n`);
}

/** Waits until the user's channel socket is open, and says on which node. */
const socketNode = (user: ClusterUser, timeout = 20_000) =>
  eventually(async () => {
    const node = user.sockets.node;
    if (!node) throw new Error(`no open channel socket (${user.sockets.opened} opened)`);
    return node;
  }, timeout, `${user.name}'s channel socket`);

/** Waits until the user has a new channel socket, on another node than `gone`. */
const movedOff = (user: ClusterUser, gone: string, openedBefore: number) =>
  eventually(async () => {
    const node = user.sockets.node;
    if (user.sockets.opened <= openedBefore || !node || node === gone) throw new Error(`socket on ${node ?? 'none'} (${user.sockets.opened} opened)`);
    return node;
  }, 60_000, `${user.name} reconnected to another node`);

/** A tile's accessible name (null while it is not drawn): who it is, the role, a raised hand. */
const label = (tile: ReturnType<typeof speakerTile>) => tile.getAttribute('aria-label', { timeout: 5_000 }).catch(() => null);

async function micOn(user: ClusterUser): Promise<void> {
  await button(user.page, 'Microphone off, turn on').click();
  await visible(button(user.page, 'Microphone on, turn off'));
}

async function raiseHand(user: ClusterUser): Promise<void> {
  await button(user.page, 'Raise hand').click();
  await button(user.page, 'Raise hand without a message').click();
  await visible(text(user.page, 'You have raised your hand.'));
}

describeWithCluster('the cluster fault tests')('faults of a live cluster', () => {
  const room = useClusterRoom(LABEL);

  room.scenario('a Janus instance that serves a listener is killed: the listener hears the speaker again', async (stage) => {
    const { cluster } = room;
    const channel = 'Edge Loss';
    const owen = await room.user(stage, 'owen', { node: 'node-1' });
    await signIn(owen, 'owen');
    await createChannel(owen, { name: channel });
    await enterChannel(owen, channel);
    await micOn(owen);
    const lena = await room.user(stage, 'lena', { node: 'node-2' });
    await signIn(lena, 'lena');
    await enterChannel(lena, channel);

    const speaking = await eventually(async () => {
      const now = await received(owen.page);
      if (!now.remotePort) throw new Error('not connected');
      return now;
    }, 20_000, 'owen is connected to Janus');
    const home = cluster.janusServing(speaking.remotePort);
    const first = await hears(lena.page, 'lena hears owen', { timeout: 20_000, withPort: true });
    const edge = cluster.janusServing(first.remotePort);
    expect(edge).toBeGreaterThanOrEqual(0);
    expect(edge).not.toBe(home);

    await cluster.killJanus(edge);
    const killedAt = Date.now();
    const again = await hears(lena.page, 'lena hears owen again', { timeout: 30_000, after: first.made, withPort: true });
    recovered('Janus instance killed: its listener hears the speaker again after', killedAt);
    const now = cluster.janusServing(again.remotePort);
    expect(now).toBeGreaterThanOrEqual(0);
    expect(now).not.toBe(edge);
    await lena.shot('hears-again-after-janus-killed');

    await cluster.startJanus(edge);
    expect(cluster.deaths).toEqual([]);
  });

  room.scenario('a node killed with kill -9: its users are back in the room with the same speakers, moderators and raised hands', async (stage) => {
    const { cluster } = room;
    const channel = 'Node Loss';
    // The owner and a listener with a raised hand on node 1, a moderator on node 2.
    const owen = await room.user(stage, 'owen', { node: 'node-1' });
    await signIn(owen, 'owen');
    await createChannel(owen, { name: channel });
    await enterChannel(owen, channel);
    await micOn(owen);

    const sara = await room.user(stage, 'sara', { node: 'node-2' });
    await signIn(sara, 'sara');
    await enterChannel(sara, channel);
    await memberAction(owen.page, listenerTile(owen.page, 'sara'), 'Add as Mod');
    await eventually(async () => expect(await label(speakerTile(sara.page, 'sara'))).toMatch(/, moderator$/), 15_000, 'sara is a moderator');

    const leo = await room.user(stage, 'leo', { node: 'node-1' });
    await signIn(leo, 'leo');
    await enterChannel(leo, channel);
    await raiseHand(leo);
    await eventually(async () => expect(await label(listenerTile(owen.page, 'leo'))).toMatch(/hand raised/), 15_000, 'leo\'s hand on the owner');

    expect(await socketNode(owen)).toBe('node-1');
    expect(await socketNode(leo)).toBe('node-1');
    expect(await socketNode(sara)).toBe('node-2');
    const before = { owen: owen.sockets.opened, leo: leo.sockets.opened };

    await cluster.killNode(0);
    const killedAt = Date.now();

    // The room as every one of them sees it: two speakers, sara a moderator, leo's hand up.
    const roomAsItWas = async (user: ClusterUser) => {
      expect(await label(speakerTile(user.page, 'owen'))).toMatch(/^owen, speaker/);
      expect(await label(speakerTile(user.page, 'sara'))).toMatch(/, moderator$/);
      expect(await label(listenerTile(user.page, 'leo'))).toMatch(/hand raised/);
    };
    await movedOff(owen, 'node-1', before.owen);
    await movedOff(leo, 'node-1', before.leo);
    await eventually(() => roomAsItWas(owen), 30_000, 'the room as it was, on owen\'s screen');
    await eventually(() => roomAsItWas(leo), 30_000, 'the room as it was, on leo\'s screen');
    await visible(button(leo.page, 'Lower hand'));
    recovered('Node killed with kill -9: its users back in the room as it was after', killedAt);
    await eventually(() => roomAsItWas(sara), 30_000, 'the room as it was, on sara\'s screen');
    await owen.shot('room-after-node-killed');

    // Not only drawn as before: the room's state is served, and acts, as before.
    const nina = await room.user(stage, 'nina');
    await signIn(nina, 'nina');
    await enterChannel(nina, channel);
    await eventually(async () => {
      expect(await label(speakerTile(nina.page, 'owen'))).toMatch(/^owen, speaker/);
      expect(await label(speakerTile(nina.page, 'sara'))).toMatch(/, moderator$/);
      await visible(listenerTile(nina.page, 'leo'), 1_000);
    }, 30_000, 'the room as it was, for a newcomer');
    // A speaker whose microphone was on is told, once back, that it is off now.
    const back = dialog(owen.page).filter({ hasText: 'You are back in the channel.' });
    if (await back.waitFor({ timeout: 5_000 }).then(() => true, () => false)) {
      await button(back, 'Close').click();
      await gone(back);
    }
    const { menu } = await openMemberMenu(owen.page, listenerTile(owen.page, 'leo'));
    await button(menu, 'Promote to Speaker').click();
    await visible(dialog(leo.page).getByText('You Can Speak Now!', { exact: true }), 20_000);
    await visible(speakerTile(sara.page, 'leo'), 20_000);

    await cluster.startNode(0);
    expect(cluster.deaths).toEqual([]);
  });

  room.scenario('a node stopped on purpose drains: its user is back in the room on another node, with the raised hand', async (stage) => {
    const { cluster } = room;
    const channel = 'Node Drain';
    // The owner's node is the one that stops; the listener stays where it is.
    const dora = await room.user(stage, 'dora', { node: 'node-2' });
    await signIn(dora, 'dora');
    await createChannel(dora, { name: channel });
    await enterChannel(dora, channel);
    const finn = await room.user(stage, 'finn', { node: 'node-3' });
    await signIn(finn, 'finn');
    await enterChannel(finn, channel);
    await raiseHand(finn);
    await eventually(async () => expect(await label(listenerTile(dora.page, 'finn'))).toMatch(/hand raised/), 15_000, 'finn\'s hand on the owner');
    expect(await socketNode(dora)).toBe('node-2');
    expect(await socketNode(finn)).toBe('node-3');
    const before = dora.sockets.opened;

    const stopping = cluster.stopNode(1);
    const stoppedAt = Date.now();
    await movedOff(dora, 'node-2', before);
    const roomAsItWas = async (user: ClusterUser) => {
      expect(await label(speakerTile(user.page, 'dora'))).toMatch(/^dora, speaker/);
      expect(await label(listenerTile(user.page, 'finn'))).toMatch(/hand raised/);
    };
    await eventually(() => roomAsItWas(dora), 30_000, 'the room as it was, on dora\'s screen');
    await eventually(() => roomAsItWas(finn), 30_000, 'the room as it was, on finn\'s screen');
    recovered('Node stopped with SIGTERM: its user back in the room on another node after', stoppedAt);
    await stopping;
    await memberAction(dora.page, listenerTile(dora.page, 'finn'), 'Promote to Speaker');
    await visible(dialog(finn.page).getByText('You Can Speak Now!', { exact: true }), 20_000);

    await cluster.startNode(1);
    expect(cluster.deaths).toEqual([]);
  });

  room.scenario('Redis killed and started again: the room takes new joins and raised hands', async (stage) => {
    const { cluster } = room;
    const channel = 'Store Restart';
    const rita = await room.user(stage, 'rita', { node: 'node-1' });
    await signIn(rita, 'rita');
    await createChannel(rita, { name: channel });
    await enterChannel(rita, channel);
    const tom = await room.user(stage, 'tom', { node: 'node-3' });
    await signIn(tom, 'tom');
    await enterChannel(tom, channel);
    await visible(listenerTile(rita.page, 'tom'), 20_000);

    await cluster.restartRedis();
    const restartedAt = Date.now();

    const uma = await room.user(stage, 'uma', { node: 'node-2' });
    await signIn(uma, 'uma');
    await enterChannel(uma, channel);
    await visible(listenerTile(rita.page, 'uma'), 60_000);
    await visible(speakerTile(uma.page, 'rita'), 20_000);
    await visible(listenerTile(uma.page, 'tom'), 20_000);
    await raiseHand(uma);
    await eventually(async () => expect(await label(listenerTile(rita.page, 'uma'))).toMatch(/hand raised/), 60_000, 'uma\'s hand on the owner');
    recovered('Redis restarted: a new join and its raised hand reach the owner after', restartedAt);
    await memberAction(rita.page, listenerTile(rita.page, 'uma'), 'Promote to Speaker');
    await visible(dialog(uma.page).getByText('You Can Speak Now!', { exact: true }), 20_000);
    await visible(speakerTile(tom.page, 'uma'), 20_000);
    await rita.shot('room-after-redis-restart');
    expect(cluster.deaths).toEqual([]);
  });
});
