// The cluster of `npm run cluster` with its Prometheus: a hand raised on one node reaches
// the operator on the channel's owner, and the series the nodes export are read back
// from Prometheus's own HTTP API. The cluster's Janus instances take their WebRTC ports
// from the range given, a slice each.
import { readFileSync } from 'fs';
import path from 'path';

import { api, signIn, SocketClient } from '../server/testSupport';
import { clusterPrograms, describeWithCluster, startTestCluster, type TestCluster } from './harness/cluster';
import { ARTIFACTS } from './harness/paths';
import { eventually } from './harness/ui';

const LABEL = 'cluster-metrics';
const hasPrometheus = clusterPrograms().prometheus !== null;
if (!hasPrometheus) console.warn(`Skipping the cluster's Prometheus test: ${clusterPrograms().prometheusMissing}`);
const describeWithPrometheus = hasPrometheus ? describeWithCluster('the cluster’s Prometheus test') : describe.skip;

interface Series {
  metric: Record<string, string>;
  value: [number, string];
}

describeWithPrometheus('the cluster’s metrics in Prometheus', () => {
  let cluster: TestCluster;
  const sockets: SocketClient[] = [];

  beforeAll(async () => {
    cluster = await startTestCluster({ prometheus: { scrapeSeconds: 1 }, rtpPorts: { first: 42000, last: 42299 } });
  }, 180_000);
  afterAll(async () => {
    for (const socket of sockets) socket.close();
    await cluster?.stop(path.join(ARTIFACTS, LABEL, 'logs'));
  }, 90_000);

  /** An instant query of Prometheus's HTTP API. */
  const query = async (promql: string): Promise<Series[]> => {
    const reply = await fetch(`${cluster.prometheusUrl}/api/v1/query?${new URLSearchParams({ query: promql })}`);
    const body = (await reply.json()) as { status: string; data?: { result: Series[] }; error?: string };
    if (body.status !== 'success' || !body.data) throw new Error(`Prometheus refused ${promql}: ${body.error ?? reply.status}`);
    return body.data.result;
  };
  /** Waits until Prometheus has scraped what `check` wants of the query's series. */
  const scraped = (promql: string, check: (series: Series[]) => boolean) =>
    eventually(async () => {
      const series = await query(promql);
      if (!check(series)) throw new Error(`${promql}: ${JSON.stringify(series.map((s) => [s.metric, s.value[1]]))}`);
      return series;
    }, 30_000, `Prometheus has ${promql}`);
  const valueOf = (series: Series[], labels: Record<string, string> = {}) =>
    Number(series.find((s) => Object.entries(labels).every(([k, v]) => s.metric[k] === v))?.value[1] ?? NaN);

  test('gives each Janus instance its slice of the WebRTC ports set', () => {
    const ranges = cluster.janusConfigDirs.map((dir) => /rtp_port_range = "([^"]*)"/.exec(readFileSync(path.join(dir, 'janus.jcfg'), 'utf8'))?.[1]);
    expect(ranges).toEqual(['42000-42099', '42100-42199', '42200-42299']);
    expect(cluster.janusPorts).toEqual([
      { first: 42000, last: 42099 },
      { first: 42100, last: 42199 },
      { first: 42200, last: 42299 },
    ]);
  });

  test('scrapes every node: a relayed hand, the rooms, Janus and the store pool', async () => {
    // Every node is up for Prometheus.
    const up = await scraped('up{job="vask"}', (s) => s.length === 3 && s.every((one) => one.value[1] === '1'));
    expect(up.map((s) => s.metric.instance).sort()).toEqual(cluster.nodeUrls.map((url) => `127.0.0.1:${new URL(url).port}`).sort());

    const [first, second] = cluster.nodeUrls;
    const owner = await signIn(first, 'metrics-owner');
    const guest = await signIn(second, 'metrics-guest');
    const uuid = ((await api(first, owner, 'POST', 'channels', { name: 'Scraped' })).data as { channelUuid: string }).channelUuid;
    const host = await new SocketClient(first).open();
    sockets.push(host);
    // The first login takes the channel: its room runs on node-1.
    expect((await host.login(owner, uuid)).data.messageType).toBe('LoggedIn');
    const raiser = await new SocketClient(second).open();
    sockets.push(raiser);
    expect((await raiser.login(guest, uuid)).data.messageType).toBe('LoggedIn');
    raiser.send('HandUp', { message: 'from node-2' });
    await host.next((f) => f.data.messageType === 'HandStateUpdate', 10_000);

    // The hand went from node-2 over the bus to node-1, which told its operator.
    const hands = await scraped('vask_hand_up_to_operators_seconds_count', (s) => valueOf(s, { node: 'node-1' }) >= 1);
    expect(valueOf(hands, { node: 'node-2' })).toBe(0);
    const lag = await scraped('vask_relay_lag_seconds_count{node="node-1"}', (s) => valueOf(s) >= 1);
    expect(valueOf(lag)).toBeGreaterThanOrEqual(1);
    const members = await scraped('vask_room_members', (s) => valueOf(s, { node: 'node-1' }) === 2);
    expect(valueOf(members, { node: 'node-2' })).toBe(0);
    const rooms = await query('vask_rooms');
    expect(valueOf(rooms, { node: 'node-1' })).toBe(1);
    const frames = await scraped('vask_frames_received_total{node="node-2"}', (s) => valueOf(s) >= 2);
    expect(valueOf(frames)).toBeGreaterThanOrEqual(2);

    // Each node drives all three Janus instances of the cluster, and reads PostgreSQL through its pool.
    const janus = await scraped('vask_janus_up{node="node-1"}', (s) => s.length === 3);
    expect(janus.map((s) => [s.metric.janus, s.value[1]]).sort()).toEqual([
      ['external-1', '1'],
      ['external-2', '1'],
      ['external-3', '1'],
    ]);
    const pools = await scraped('vask_store_pool_connections', (s) => s.length === 3);
    for (const pool of pools) expect(Number(pool.value[1])).toBeGreaterThanOrEqual(1);
    // Requests by route pattern, of every node.
    const routes = await scraped('sum by (route) (vask_http_request_duration_seconds_count{method="POST"})', (s) => s.length > 0);
    expect(routes.map((s) => s.metric.route)).toContain('/api/v1_0/channels');
  }, 120_000);
});
