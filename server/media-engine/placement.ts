// Where a room and a peer go: the home with the fewest rooms, a listener on the instance
// with the fewest peers, counting what other service nodes put on a shared Janus.
import type { Link, Room } from './engineTypes';
import { alive } from './engineTypes';
import { call, resourceSecret } from './janusCalls';
import { errorText } from './janode';
import type { EngineLog } from './janusProcess';

/** How often the load that other service nodes put on a shared Janus is counted again. */
const LOAD_COUNT_MS = 2000;
/** Mountpoints asked for their viewers per instance and count; the others keep their last figure. */
const VIEWER_ASKS_PER_COUNT = 100;

/** The peers an instance serves: ours, and other nodes' as last counted. */
const peersOn = (link: Link) => link.load + link.others.peers;

const compare = (a: number[], b: number[]) => {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return a[i] - b[i];
  return 0;
};

/** A new room's home: the instance with the fewest rooms, then the fewest peers (other nodes' too). */
export function pickHome(rooms: Iterable<Room>, links: readonly Link[]): Link | null {
  const homed = new Map<Link, number>();
  for (const room of rooms) homed.set(room.link, (homed.get(room.link) ?? 0) + 1);
  const score = (l: Link) => [(homed.get(l) ?? 0) + l.others.rooms, peersOn(l)];
  let best: Link | null = null;
  for (const link of links) if (!best || compare(score(link), score(best)) < 0) best = link;
  return best;
}

/** The live instance serving the fewest peers; the home wins a tie, as it needs no forwarder. */
export function leastLoaded(home: Link, links: readonly Link[]): Link {
  let best = home;
  for (const link of links) if (peersOn(link) < peersOn(best) || (!alive(best) && link !== best)) best = link;
  return best;
}

/**
 * What other service nodes have on the shared instances (Janus servers run elsewhere),
 * counted when we connect and every LOAD_COUNT_MS. A spawned Janus is ours alone.
 */
export class SharedLoad {
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly rooms: ReadonlyMap<string, Room>,
    private readonly engine: { liveLinks(): Link[]; readonly stopped: boolean },
    private readonly log: EngineLog,
  ) {}

  start(): void {
    this.timer = setInterval(() => void this.countAll(), LOAD_COUNT_MS);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private async countAll(): Promise<void> {
    await Promise.all(this.engine.liveLinks().map((link) => this.count(link)));
  }

  /**
   * Counts what other service nodes have on a shared instance: their rooms and speakers
   * (one AudioBridge "list"), and their listeners (the viewers of each mountpoint that is
   * not ours, asked with the derived secret: at most VIEWER_ASKS_PER_COUNT per count, those
   * not asked for longest first). Ours we count exactly.
   */
  async count(link: Link): Promise<void> {
    if (!link.instance.external || this.engine.stopped) return;
    const ours = (id: string) => this.rooms.get(id);
    try {
      const admin = { request: 'list', admin_key: link.adminKey };
      const [bridge, streaming] = await Promise.all([call(link.control, admin), call(link.streamControl, admin)]);
      const listed: { room?: unknown; num_participants?: unknown }[] = Array.isArray(bridge.list) ? bridge.list : [];
      const rooms = listed.filter((r) => ours(String(r.room))?.link !== link);
      const speakers = rooms.reduce((n, r) => n + (typeof r.num_participants === 'number' ? r.num_participants : 0), 0);
      const mountList: { id?: unknown }[] = Array.isArray(streaming.list) ? streaming.list : [];
      const mounts = mountList.map((m) => String(m.id));
      const theirs = new Set(mounts.filter((id) => !ours(id)?.mounts.has(link)));
      for (const id of link.viewers.keys()) if (!theirs.has(id)) link.viewers.delete(id);
      const ask = [...[...theirs].filter((id) => !link.viewers.has(id)), ...link.viewers.keys()].slice(0, VIEWER_ASKS_PER_COUNT);
      await Promise.all(
        ask.map(async (id) => {
          // A mountpoint we cannot read counts as none; asked last, it goes to the end of the queue.
          const info = await call(link.streamControl, { request: 'info', id, secret: resourceSecret(link.adminKey, id) }).catch(() => null);
          const found = info?.info;
          const viewers = typeof found === 'object' && found !== null && 'viewers' in found ? found.viewers : undefined;
          link.viewers.delete(id);
          link.viewers.set(id, typeof viewers === 'number' ? viewers : 0);
        }),
      );
      const listeners = [...link.viewers.values()].reduce((n, v) => n + v, 0);
      link.others = { rooms: rooms.length, peers: speakers + listeners };
    } catch (err) {
      // The instance is going away, or slow: the last figures stand.
      this.log.info(`counting the load on ${link.instance.name} failed: ${errorText(err)}`);
    }
  }
}
