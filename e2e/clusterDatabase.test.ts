// The cluster's PostgreSQL stopped and started again under a live room, as an operator's
// restart or a failover does (its fast shutdown ends every node's sessions): every node
// stays up, nobody in the room is knocked out or reconnects, the room goes on meanwhile,
// and what needs the database works again once it is back. How long the nodes took to
// answer again is written to e2e/artifacts/cluster-database/recovery.txt (never asserted).
import { appendFileSync, mkdirSync } from 'fs';
import path from 'path';

import { hears } from './harness/audioRoom';
import { describeWithCluster, useClusterRoom, type ClusterUser } from './harness/cluster';
import { createChannel, signIn } from './harness/flows';
import { ARTIFACTS } from './harness/paths';
import { enterChannel, listenerTile, speakerTile } from './harness/room';
import { button, eventually, text, visible } from './harness/ui';

const LABEL = 'cluster-database';

function recovered(what: string, since: number): void {
  const line = `${what}: ${((Date.now() - since) / 1000).toFixed(1)} s`;
  console.log(line);
  mkdirSync(path.join(ARTIFACTS, LABEL), { recursive: true });
  appendFileSync(path.join(ARTIFACTS, LABEL, 'recovery.txt'), `${line}\n`);
}

const label = (tile: ReturnType<typeof speakerTile>) => tile.getAttribute('aria-label', { timeout: 5_000 }).catch(() => null);

async function getJson(url: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const reply = await fetch(url);
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

describeWithCluster('the cluster database test')('the cluster through a PostgreSQL restart', () => {
  const room = useClusterRoom(LABEL);

  room.scenario('PostgreSQL stopped and started under a live room: every node stays up and nobody is knocked out', async (stage) => {
    const { cluster } = room;
    const channel = 'Database Restart';
    // The owner speaks on node 1; listeners on nodes 2 and 3, relayed to the owner.
    const owen = await room.user(stage, 'owen', { node: 'node-1' });
    await signIn(owen, 'owen');
    await createChannel(owen, { name: channel });
    await enterChannel(owen, channel);
    await button(owen.page, 'Microphone off, turn on').click();
    await visible(button(owen.page, 'Microphone on, turn off'));
    const lena = await room.user(stage, 'lena', { node: 'node-2' });
    await signIn(lena, 'lena');
    await enterChannel(lena, channel);
    const leo = await room.user(stage, 'leo', { node: 'node-3' });
    await signIn(leo, 'leo');
    await enterChannel(leo, channel);
    await visible(listenerTile(owen.page, 'lena'), 20_000);
    await visible(listenerTile(owen.page, 'leo'), 20_000);
    const heard = await hears(lena.page, 'lena hears owen', { timeout: 30_000 });
    const users: ClusterUser[] = [owen, lena, leo];
    const socketsBefore = users.map((user) => user.sockets.opened);

    await cluster.stopPostgres();
    const stoppedAt = Date.now();

    // Every node serves on: alive for the balancer, not ready, and what needs the store is 503.
    for (const url of cluster.nodeUrls) {
      expect((await getJson(`${url}/api/v1_0/health`)).status).toBe(200);
      const ready = await getJson(`${url}/api/v1_0/ready`);
      expect(ready.status).toBe(503);
      expect(ready.body).toMatchObject({ parts: { postgresql: { status: 'down' }, redis: { status: 'ok' } } });
    }
    const listed = await fetch(`${cluster.url}/api/v1_0/channels/active`, { headers: { authorization: 'Bearer not-a-token-but-long-enough' } });
    expect(listed.status).toBe(503);
    expect(Number(listed.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await listed.json()).toMatchObject({ error: 'SERVICE_UNAVAILABLE' });

    // The room goes on without the store: a raised hand reaches the owner through the relay,
    // and the listener keeps hearing the speaker.
    await button(leo.page, 'Raise hand').click();
    await button(leo.page, 'Raise hand without a message').click();
    await visible(text(leo.page, 'You have raised your hand.'));
    await eventually(async () => expect(await label(listenerTile(owen.page, 'leo'))).toMatch(/hand raised/), 15_000, 'leo\'s hand on the owner while the store is down');
    await hears(lena.page, 'lena still hears owen while the store is down', { after: heard.made - 1 });
    // Down for longer than the screens' polls (the listener list every 3 s), which meet the outage too.
    await new Promise((resolve) => setTimeout(resolve, 8_000));
    await visible(listenerTile(owen.page, 'lena'), 5_000);
    await hears(lena.page, 'lena hears owen a while into the outage', { after: heard.made - 1 });
    await owen.shot('room-while-the-store-is-down');

    await cluster.startPostgres();
    for (const url of cluster.nodeUrls) {
      await eventually(async () => expect((await getJson(`${url}/api/v1_0/ready`)).status).toBe(200), 30_000, `${url} ready again`);
    }
    recovered('PostgreSQL stopped and started: every node ready again after', stoppedAt);

    // Nobody was knocked out: the same sockets, the same room on every screen.
    expect(users.map((user) => user.sockets.opened)).toEqual(socketsBefore);
    for (const user of users) {
      expect(user.sockets.node).toBeDefined();
      expect(await label(speakerTile(user.page, 'owen'))).toMatch(/^owen, speaker/);
      await visible(listenerTile(user.page, 'lena'), 5_000);
      expect(await label(listenerTile(user.page, 'leo'))).toMatch(/hand raised/);
    }
    await hears(lena.page, 'lena hears owen after the restart', { after: heard.made - 1 });

    // And the store serves again: a newcomer signs in and joins the room.
    const nina = await room.user(stage, 'nina');
    await signIn(nina, 'nina');
    await enterChannel(nina, channel);
    await visible(listenerTile(owen.page, 'nina'), 20_000);
    await nina.shot('newcomer-after-the-restart');
    expect(cluster.deaths).toEqual([]);
  });
});
