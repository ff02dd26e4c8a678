// Presence handling of the connection engine at channel sizes of 1,000 to
// 100,000 users, measured against JSON.parse of the same message text in the
// same run, and the listener churn of the Channel screen.
import v8 from 'node:v8';
import vm from 'node:vm';

import { runUnderBabel, type BabelProfile, type Realm } from './support/babel';
import { VaskConnection } from '../client/connection/VaskConnection';
import type { PluginEventModel, PresenceUserModel, UserId, UserModel } from '../client/contracts/models';
import { VaskAPI } from '../client/media/VaskAPI';
import { CacheStorage } from '../client/services/CacheStorage';
import { ChannelsService } from '../client/services/ChannelsService';
import { UsersService } from '../client/services/UsersService';
import { UsersCache } from '../client/session/UsersCache';
import { VaskLogger } from '../client/services/VaskLogger';
import { channelDetails, connectedEvent, presenceEvent, userProfile } from '../client/testing/pluginEvents';
import { SCREEN_EVENTS } from '../screens/Channel/screenEvents';

const SIZES = [1_000, 10_000, 100_000];
// Medians of this many rounds; enough to stay put on a busy machine.
const ROUNDS: Record<number, number> = { 1_000: 60, 10_000: 40, 100_000: 15 };

function now(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

function median(values: number[]): number {
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function format(ms: number): string {
  return ms < 10 ? ms.toFixed(3) : ms.toFixed(1);
}

// The platform answers at once: every profile exists, the login succeeds.
let batchRequests = 0;
// Time spent inside the profile cache's lookup, to tell it apart from the
// engine's own work.
let cacheLookupMs = 0;
let stubbed = false;
function stubPlatform(): void {
  if (stubbed) return;
  stubbed = true;
  const getUsers = UsersCache.getUsers.bind(UsersCache);
  UsersCache.getUsers = async (ids, size) => {
    const start = now();
    try {
      return await getUsers(ids, size);
    } finally {
      cacheLookupMs += now() - start;
    }
  };
  UsersService.getUserSelfData = async () => userProfile(1, { handle: 'me' });
  UsersService.getUsersMultiple = async (ids: UserId[]): Promise<UserModel[]> => {
    batchRequests += 1;
    return ids.map((id) => userProfile(id));
  };
  ChannelsService.getChannelDetails = async () => channelDetails();
  const resolved = async (): Promise<void> => undefined;
  VaskAPI.prototype.loginToChannel = resolved;
  VaskAPI.prototype.logoutFromChannel = resolved;
  VaskAPI.prototype.updateMicState = resolved;
  VaskAPI.prototype.setMicrophoneState = resolved;
}

function presenceText(size: number, variant: number): string {
  const users: PresenceUserModel[] = new Array(size);
  for (let i = 0; i < size; i++) {
    users[i] = { id: i + 1, handle: `user${i + 1}`, lockMuted: i % 50 === 0, joinedAt: 1_700_000_000 + i };
  }
  // The two variants differ in one entry, as a typical update does.
  users[size >> 1] = { ...users[size >> 1], joinedAt: variant };
  return JSON.stringify(presenceEvent(users, size));
}

interface Watch {
  next(): Promise<void>;
  refreshes: number;
}

function watchSpeakers(connection: VaskConnection): Watch {
  let resolveNext: (() => void) | null = null;
  const watch: Watch = {
    refreshes: 0,
    next: () =>
      new Promise<void>((resolve) => {
        resolveNext = resolve;
      }),
  };
  connection.onSpeakersChanged(() => {
    const resolve = resolveNext;
    resolveNext = null;
    resolve?.();
  });
  const schedule = connection.setRefreshTimeoutForUsersList.bind(connection);
  connection.setRefreshTimeoutForUsersList = (listKey, delay) => {
    watch.refreshes += 1;
    schedule(listKey, delay);
  };
  return watch;
}

interface SizeResult {
  // Parse included; once per size, so only a rough figure.
  cold: number;
  changed: number;
  unchanged: number;
  parse: number;
  lookup: number;
}

async function measureSize(size: number, label: string): Promise<SizeResult> {
  CacheStorage.clearAll();
  const connection = VaskConnection.get(`bench-presence-${size}`);
  await connection.start();
  connection.handleApiEvent(connectedEvent('bench-session'));
  const watch = watchSpeakers(connection);
  const texts = [presenceText(size, 1), presenceText(size, 2)];

  // Cold: no profile cached yet, so the refresh asks once for all of them.
  batchRequests = 0;
  let speakers = watch.next();
  const coldStart = now();
  connection.handleApiEvent(JSON.parse(texts[0]) as PluginEventModel);
  await speakers;
  const cold = now() - coldStart;
  const coldBatches = batchRequests;

  const rounds = ROUNDS[size];
  const changed: number[] = [];
  const lookups: number[] = [];
  const parse: number[] = [];
  const unchanged: number[] = [];
  batchRequests = 0;
  let unchangedRefreshes = 0;
  for (let round = 0; round < rounds; round++) {
    const text = texts[(round + 1) % 2];
    let start = now();
    const parsed = JSON.parse(text) as PluginEventModel;
    parse.push(now() - start);

    speakers = watch.next();
    cacheLookupMs = 0;
    start = now();
    connection.handleApiEvent(parsed);
    await speakers;
    changed.push(now() - start);
    lookups.push(cacheLookupMs);

    // The same text again, as a fresh object the way it arrives.
    const again = JSON.parse(text) as PluginEventModel;
    const refreshesBefore = watch.refreshes;
    start = now();
    connection.handleApiEvent(again);
    unchanged.push(now() - start);
    unchangedRefreshes += watch.refreshes - refreshesBefore;
  }
  const warmBatches = batchRequests;
  const result = {
    cold,
    changed: median(changed),
    unchanged: median(unchanged),
    parse: median(parse),
    lookup: median(lookups),
  };
  console.log(
    `  ${label}, N=${size.toLocaleString('en')}: message ${(texts[0].length / 1e6).toFixed(2)} MB, ` +
      `JSON.parse ${format(result.parse)} ms, changed presence to speakers ${format(result.changed)} ms ` +
      `(${(result.changed / result.parse).toFixed(2)}x parse), unchanged ${format(result.unchanged)} ms ` +
      `(${(result.unchanged / result.parse).toFixed(2)}x parse)`,
  );
  console.log(
    `    of the changed path, UsersCache.getUsers ${format(result.lookup)} ms ` +
      `(${(result.lookup / result.parse).toFixed(2)}x parse), the rest ${format(result.changed - result.lookup)} ms\n` +
      `    batch requests: ${coldBatches} for the cold refresh, ${warmBatches} in ${rounds} cached refreshes; ` +
      `refreshes scheduled by the unchanged message: ${unchangedRefreshes}`,
  );
  return result;
}

function listenerCounts(connection: VaskConnection): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const [name, list] of Object.entries(connection.eventsListeners)) counts[name] = list.length;
  return counts;
}

// Returns what missed its goal: a listener list that grew, or heap growth over 5 %.
function listenerChurn(): string[] {
  v8.setFlagsFromString('--expose-gc');
  const gc = vm.runInNewContext('gc') as () => void;
  const connection = VaskConnection.get('bench-listeners');
  // Direct calls, as the screen makes them (same events as SCREEN_EVENTS, same order).
  const attach = (): (() => void)[] => [
    connection.onConnected(() => undefined),
    connection.onReconnecting(() => undefined),
    connection.onDisconnected(() => undefined),
    connection.onInvited(() => undefined),
    connection.onSpeakersChanged(() => undefined),
    connection.onChannelDetailsChanged(() => undefined),
    connection.onChannelStateChanged(() => undefined),
    connection.onMute(() => undefined),
    connection.onWebSocketMessage(() => undefined),
    connection.onMicStateChanged(() => undefined),
    connection.onPanelistChanged(() => undefined),
    connection.onOutputVolumeChanged(() => undefined),
  ];
  // One cycle first, so lazily built code and caches are in the baseline.
  for (const remove of attach()) remove();
  const before = listenerCounts(connection);
  gc();
  gc();
  const heapBefore = process.memoryUsage().heapUsed;
  for (let cycle = 0; cycle < 1000; cycle++) {
    for (const remove of attach()) remove();
  }
  gc();
  gc();
  const heapAfter = process.memoryUsage().heapUsed;
  const after = listenerCounts(connection);
  const grown = Object.keys(before).filter((name) => after[name] !== before[name]);
  const change = ((heapAfter - heapBefore) / heapBefore) * 100;
  console.log(
    `  1,000 cycles of the Channel screen's ${SCREEN_EVENTS.length} listeners: ` +
      `${grown.length === 0 ? 'no listener list grew' : 'lists grown: ' + grown.join(', ')}; ` +
      `heap ${(heapBefore / 1e6).toFixed(2)} MB before, ${(heapAfter / 1e6).toFixed(2)} MB after ` +
      `(${change >= 0 ? '+' : ''}${((heapAfter - heapBefore) / 1e3).toFixed(1)} kB, ${change >= 0 ? '+' : ''}${change.toFixed(2)} %; goal within 5 %)`,
  );
  const missed: string[] = [];
  if (grown.length > 0) missed.push(`listener lists grew: ${grown.join(', ')}`);
  if (change > 5) missed.push(`heap after listener churn: +${change.toFixed(2)} % (goal within 5 %)`);
  return missed;
}


type Results = Record<number, SizeResult>;

// The presence path at every size, in this process as it is compiled.
export async function measurePresence(label: string): Promise<Results> {
  const previousLevel = VaskLogger.getMinimumLevel();
  // As in production builds with logging off; debug lines would dominate.
  VaskLogger.setMinimumLevel('error');
  stubPlatform();
  try {
    const results: Results = {};
    for (const size of SIZES) results[size] = await measureSize(size, label);
    return results;
  } finally {
    VaskLogger.setMinimumLevel(previousLevel);
  }
}

interface Figure {
  name: string;
  value: (results: Results) => number;
  // Upper bound; none for figures shown for comparison only.
  goal?: number;
  // A larger bound where the run's own JSON.parse needs one.
  bound?: (results: Results) => number;
  goalText?: string;
}

// Going from 10,000 to 100,000 users, memory that no longer fits the caches
// slows every linear pass, JSON.parse of the message too; the path may grow
// 12 times, or as much as JSON.parse grows in the same run.
function growthBound(results: Results): number {
  return Math.max(12, results[100_000].parse / results[10_000].parse);
}

const FIGURES: Figure[] = [
  { name: 'changed at 1,000, x parse', value: (r) => r[1_000].changed / r[1_000].parse },
  { name: 'changed at 10,000, x parse', value: (r) => r[10_000].changed / r[10_000].parse, goal: 4 },
  { name: 'changed at 100,000, x parse', value: (r) => r[100_000].changed / r[100_000].parse },
  { name: 'unchanged at 10,000, x parse', value: (r) => r[10_000].unchanged / r[10_000].parse, goal: 1 },
  { name: 'unchanged at 100,000, x parse', value: (r) => r[100_000].unchanged / r[100_000].parse, goal: 1 },
  {
    name: 'changed 100,000 / 10,000',
    value: (r) => r[100_000].changed / r[10_000].changed,
    goal: 12,
    bound: growthBound,
    goalText: "<= 12 or JSON.parse's own growth",
  },
  { name: '  JSON.parse 100,000 / 10,000', value: (r) => r[100_000].parse / r[10_000].parse },
  { name: '  of it UsersCache.getUsers', value: (r) => r[100_000].lookup / r[10_000].lookup },
  {
    name: '  of it the rest',
    value: (r) => (r[100_000].changed - r[100_000].lookup) / (r[10_000].changed - r[10_000].lookup),
  },
  { name: 'cold refresh at 10,000, x parse', value: (r) => r[10_000].cold / r[10_000].parse },
  { name: 'changed at 10,000, ms', value: (r) => r[10_000].changed },
  { name: 'unchanged at 10,000, ms', value: (r) => r[10_000].unchanged },
  { name: 'JSON.parse at 10,000, ms', value: (r) => r[10_000].parse },
];

const BABEL_RUNS: [string, BabelProfile, Realm][] = [
  ['babel', 'jest', 'node'],
  ['babel hermes', 'hermes', 'node'],
  ['babel in vm', 'jest', 'vm'],
];

// One column per compilation of the same code.
function compare(columns: [string, Results][]): string[] {
  const nameWidth = Math.max(...FIGURES.map((figure) => figure.name.length));
  const width = Math.max(8, ...columns.map(([label]) => label.length + 2));
  console.log(`  ${''.padEnd(nameWidth)}${columns.map(([label]) => label.padStart(width)).join('')}   goal`);
  const missed: string[] = [];
  for (const figure of FIGURES) {
    const cells = columns.map(([label, results]) => {
      const value = figure.value(results);
      const goal = figure.bound?.(results) ?? figure.goal;
      const miss = goal !== undefined && !(value <= goal);
      if (miss) missed.push(`${figure.name.trim()} under ${label}: ${value.toFixed(2)} (goal <= ${goal.toFixed(2)})`);
      return (value.toFixed(2) + (miss ? '!' : ' ')).padStart(width);
    });
    const goalText = figure.goalText ?? (figure.goal === undefined ? '' : `<= ${figure.goal}`);
    console.log(`  ${figure.name.padEnd(nameWidth)}${cells.join('')}   ${goalText}`);
  }
  return missed;
}

export async function run(): Promise<void> {
  console.log('Presence (connection engine)');
  // The churn first, while the heap is small, so 5 % is a tight bound.
  const missed = listenerChurn();
  const columns: [string, Results][] = [['tsx', await measurePresence('tsx')]];
  // The same code as the app's transform leaves it, each in a fresh process.
  for (const [label, profile, realm] of BABEL_RUNS) {
    columns.push([label, await runUnderBabel<Results>(profile, realm, 'bench/presence.ts', 'measurePresence', [label])]);
  }
  console.log(
    '  side by side (babel: babel-preset-expo without an engine, as the Jest node project compiles; ' +
      'babel hermes: its Android profile for Hermes; babel in vm: the first inside a vm context, ' +
      'as Jest runs it; ! marks a missed goal):',
  );
  missed.push(...compare(columns));
  if (missed.length > 0) throw new Error(`goals missed:\n  ${missed.join('\n  ')}`);
  console.log('  all goals met');
}
