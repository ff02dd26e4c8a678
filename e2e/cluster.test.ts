// One channel across the cluster of `npm run cluster`: two users whose channel sockets
// sit on different service nodes (behind the one balancer address) see each other, one
// raises a hand and the other accepts it, and the listener hears the speaker from
// another Janus instance than the one the speaker's room mixes on.
import WebSocket from 'ws';

import { hears, received } from './harness/audioRoom';
import { describeWithCluster, useClusterRoom, type ClusterUser } from './harness/cluster';
import { createChannel, signIn } from './harness/flows';
import { enterChannel, listenerTile, openMemberMenu, raiseHandWithMessage, speakerTile } from './harness/room';
import { button, dialog, eventually, text, visible } from './harness/ui';

/** Waits until the user's channel socket is open, and says on which node. */
const socketNode = (user: ClusterUser) =>
  eventually(async () => {
    const node = user.sockets.node;
    if (!node) throw new Error(`no open channel socket (${user.sockets.opened} opened)`);
    return node;
  }, 20_000, `${user.name}'s channel socket`);

describeWithCluster('the cluster browser tests')('a channel across service nodes', () => {
  const room = useClusterRoom('cluster');

  room.scenario('users on different nodes see each other, a raised hand is accepted, and the listener hears the speaker', async (stage) => {
    const { cluster } = room;
    const channel = 'Across Nodes';

    const owen = await room.user(stage, 'owen', { node: 'node-1' });
    await signIn(owen, 'owen');
    await createChannel(owen, { name: channel });
    await enterChannel(owen, channel);
    await button(owen.page, 'Microphone off, turn on').click();
    await visible(button(owen.page, 'Microphone on, turn off'));

    const lena = await room.user(stage, 'lena', { node: 'node-2' });
    await signIn(lena, 'lena');
    await enterChannel(lena, channel);

    // Both came in through the balancer's one address, and sit on different nodes.
    expect(await socketNode(owen)).toBe('node-1');
    expect(await socketNode(lena)).toBe('node-2');

    await visible(listenerTile(owen.page, 'lena'), 20_000);
    await visible(speakerTile(lena.page, 'owen'), 20_000);
    await owen.shot('owner-sees-listener-from-another-node');
    await lena.shot('listener-sees-speaker-from-another-node');

    // The speaker's connection goes to the room's home; the listener is served by another instance.
    const speaking = await eventually(async () => {
      const now = await received(owen.page);
      if (!now.remotePort) throw new Error('not connected');
      return now;
    }, 20_000, 'owen is connected to Janus');
    const heard = await hears(lena.page, 'lena hears owen', { timeout: 20_000, withPort: true });
    const home = cluster.janusServing(speaking.remotePort);
    const edge = cluster.janusServing(heard.remotePort);
    expect(home).toBeGreaterThanOrEqual(0);
    expect(edge).toBeGreaterThanOrEqual(0);
    expect(edge).not.toBe(home);

    await raiseHandWithMessage(lena, 'may I?');
    await visible(text(lena.page, 'You have raised your hand.'));
    const lenaOnOwen = listenerTile(owen.page, 'lena');
    await eventually(async () => expect(await lenaOnOwen.getAttribute('aria-label')).toMatch(/hand raised/), 15_000, 'the raised hand on the owner');
    const { menu } = await openMemberMenu(owen.page, lenaOnOwen);
    await visible(menu.getByText('may I?', { exact: true }));
    await owen.shot('owner-sees-hand-from-another-node');
    await button(menu, 'Promote to Speaker').click();

    await visible(dialog(lena.page).getByText('You Can Speak Now!', { exact: true }));
    await visible(speakerTile(owen.page, 'lena'));
    await lena.shot('promoted-across-nodes');

    expect(await socketNode(owen)).toBe('node-1');
    expect(await socketNode(lena)).toBe('node-2');
    expect(cluster.deaths).toEqual([]);
  });

  test('the balancer sends no request to a dead node, and sends them to it again once it is back', async () => {
    const { cluster } = room;
    // What serves a request that asks for node 2, and its status.
    const ask = async () => {
      const reply = await fetch(`${cluster.url}/vask-social-audio/config.json`, { headers: { cookie: 'vask_node=node-2' } });
      return { status: reply.status, node: reply.headers.get('x-vask-node') };
    };
    await expect(ask()).resolves.toEqual({ status: 200, node: 'node-2' });

    await cluster.killNode(1);
    // Before the health check has noticed, the failed connection goes to another node.
    const served: { status: number; node: string | null }[] = [];
    for (let i = 0; i < 10; i++) served.push(await ask());
    expect(served.every((r) => r.status === 200 && r.node !== null && r.node !== 'node-2')).toBe(true);

    await cluster.startNode(1);
    await eventually(async () => expect(await ask()).toEqual({ status: 200, node: 'node-2' }), 20_000, 'node 2 served again');

    // A node stopped on purpose: requests keep being served while it drains and after it is
    // gone, and a socket that asks for it while it drains opens on another node.
    const stopping = cluster.stopNode(1);
    await eventually(async () => expect((await fetch(`${cluster.nodeUrls[1]}/api/v1_0/health`)).status).toBe(503), 10_000, 'node 2 drains');
    const socketNode = await new Promise<string>((resolve, reject) => {
      const socket = new WebSocket(`${cluster.url.replace(/^http/, 'ws')}/api/v1_0/channel-socket`, {
        headers: { cookie: 'vask_node=node-2', origin: cluster.url },
      });
      socket.once('upgrade', (response) => {
        resolve(String(response.headers['x-vask-node']));
        socket.terminate();
      });
      socket.once('unexpected-response', (_request, response) => reject(new Error(`the socket was refused: ${response.statusCode}`)));
      socket.once('error', reject);
    });
    expect(socketNode).toMatch(/^node-[13]$/);
    const during: number[] = [];
    let stopped = false;
    void stopping.then(() => (stopped = true));
    // Paced: every request through the balancer counts against one address's rate limit.
    const pause = () => new Promise((resolve) => setTimeout(resolve, 50));
    while (!stopped) {
      during.push((await ask()).status);
      await pause();
    }
    for (let i = 0; i < 5; i++) during.push((await ask()).status);
    expect(during.filter((status) => status !== 200)).toEqual([]);
    await cluster.startNode(1);
    expect(cluster.deaths).toEqual([]);
  }, 120_000);
});
