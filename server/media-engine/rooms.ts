// Each channel's AudioBridge room on its home instance, and its Streaming mountpoints,
// each fed by an RTP forwarder of the room, on the instances that serve its listeners.
import { randomBytes } from 'node:crypto';
import dgram from 'node:dgram';

import { z } from 'zod';

import type { Link, Mount, Room } from './engineTypes';
import { alive } from './engineTypes';
import { ALREADY_THERE, call, NOT_THERE, request, resourceSecret, token } from './janusCalls';
import { errorText, type JanodeHandle } from './janode';
import type { EngineLog } from './janusProcess';
import { pickHome } from './placement';
import { RoomRecordings, type SharedRecordDir } from './recording';
import { SpeakingLevels } from './speakingLevels';

const ChannelId = z.string().min(1).max(128).regex(/^[A-Za-z0-9_.:-]+$/);

/** A channel id Janus can take as a room and mountpoint id. */
export const validChannelId = (channelId: string) => ChannelId.safeParse(channelId).success;

/** A free UDP port on loopback for a room's forwarder. */
function freeUdpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const sock = dgram.createSocket('udp4');
    sock.once('error', reject);
    sock.bind(0, '127.0.0.1', () => {
      const { port } = sock.address();
      sock.close(() => resolve(port));
    });
  });
}

/** The audio port of a Streaming "create" reply (Janus 1.x lists the ports it bound). */
function mountPort(reply: Record<string, unknown> | null): number {
  const stream = reply?.stream;
  if (typeof stream !== 'object' || stream === null) return 0;
  const { ports, audio_port }: { ports?: unknown; audio_port?: unknown } = stream;
  const first: unknown = Array.isArray(ports) ? ports[0] : undefined;
  const port = (typeof first === 'object' && first !== null && 'port' in first ? first.port : undefined) ?? audio_port;
  return typeof port === 'number' ? port : 0;
}

export class RoomKeeper {
  /** The rooms that serve now, by channel. */
  readonly byChannel = new Map<string, Room>();
  private readonly opening = new Map<string, Promise<Room>>();
  private readonly closing = new Map<string, Promise<void>>();
  /** Channels handed to another node, and whether all were (a drain): nothing is made for them here. */
  private readonly released = new Set<string>();
  private releasedAll = false;

  /** The channels that record, and what they wrote. */
  readonly recordings: RoomRecordings;

  constructor(
    private readonly instances: { liveLinks(): Link[] },
    private readonly log: EngineLog,
    recordDir: SharedRecordDir | null = null,
  ) {
    this.recordings = new RoomRecordings(log, recordDir);
  }

  get(channelId: string): Room | undefined {
    return this.byChannel.get(channelId);
  }

  all(): Room[] {
    return [...this.byChannel.values()];
  }

  /** The channel's room, or the one being made for it. */
  async current(channelId: string): Promise<Room | undefined> {
    return this.byChannel.get(channelId) ?? (await this.opening.get(channelId)?.catch(() => undefined));
  }

  /** The room is no longer the channel's (it is being destroyed, or its home died). */
  forget(room: Room): void {
    if (this.byChannel.get(room.channelId) === room) this.byChannel.delete(room.channelId);
  }

  clear(): void {
    this.byChannel.clear();
  }

  isReleased(channelId: string): boolean {
    return this.releasedAll || this.released.has(channelId);
  }

  get allReleased(): boolean {
    return this.releasedAll;
  }

  release(channelId: string): void {
    this.released.add(channelId);
  }

  take(channelId: string): void {
    this.released.delete(channelId);
  }

  /** Takes no new channels from now on; answers every channel it has or is making. */
  releaseAll(): string[] {
    this.releasedAll = true;
    return [...new Set([...this.byChannel.keys(), ...this.opening.keys()])];
  }

  /** Runs `work` before the channel's room is made again. */
  afterClosing(channelId: string, work: () => Promise<void>): Promise<void> {
    const previous = this.closing.get(channelId) ?? Promise.resolve();
    const done = previous.then(work).catch((err: unknown) => this.log.warn(`cleaning up ${channelId} failed: ${errorText(err)}`));
    this.closing.set(channelId, done);
    void done.finally(() => {
      if (this.closing.get(channelId) === done) this.closing.delete(channelId);
    });
    return done;
  }

  /** The channel's room, made on first use. */
  room(channelId: string): Promise<Room> {
    const existing = this.byChannel.get(channelId);
    if (existing) return Promise.resolve(existing);
    let pending = this.opening.get(channelId);
    if (!pending) {
      // A room being destroyed is gone before its successor is made.
      const closing = this.closing.get(channelId) ?? Promise.resolve();
      pending = closing.then(() => this.byChannel.get(channelId) ?? this.createRoom(channelId)).finally(() => this.opening.delete(channelId));
      this.opening.set(channelId, pending);
    }
    return pending;
  }

  private async createRoom(channelId: string): Promise<Room> {
    if (!validChannelId(channelId)) throw new Error('invalid channel id');
    const link = pickHome(this.byChannel.values(), this.instances.liveLinks());
    if (!link) throw new Error('the media engine is not running');
    // What an earlier owner of the channel left on any instance goes first: its
    // forwarders would keep feeding mountpoints, and its ids block ours.
    await this.sweep(this.instances.liveLinks(), channelId);
    const secret = resourceSecret(link.adminKey, channelId);
    await request(
      this.log,
      link.control,
      {
        request: 'create',
        room: channelId,
        admin_key: link.adminKey,
        secret,
        is_private: true,
        // With a token list only the speakers we admit can join.
        allowed: [token()],
        sampling_rate: 48000,
        audiolevel_event: true,
        audio_active_packets: 50,
        audio_level_average: 40,
        // A channel that records goes on recording in the room made again elsewhere.
        ...this.recordings.createFields(channelId, link),
      },
      'create room',
      true,
    );
    const room: Room = { channelId, link, secret, peers: new Map(), mounts: new Map(), levels: new SpeakingLevels() };
    try {
      // The home serves listeners too; its mountpoint is made with the room so the first one hears at once.
      await this.mount(room, link);
      if (!alive(link)) throw new Error('Janus went away while the room opened');
      this.byChannel.set(channelId, room);
      return room;
    } catch (err) {
      // Leave nothing half made, so that the next attempt starts clean.
      await this.destroyMounts(room);
      await request(this.log, link.control, { request: 'destroy', room: channelId, secret, admin_key: link.adminKey }, 'clean up room');
      this.recordings.roomGone(channelId, false);
      throw err;
    }
  }

  /** Destroys the room itself on its home, if the home still runs (its forwarders go with it). */
  async destroyRoom(room: Room): Promise<void> {
    if (!alive(room.link)) return;
    await request(this.log, room.link.control, { request: 'destroy', room: room.channelId, secret: room.secret, admin_key: room.link.adminKey }, 'destroy room');
    this.recordings.roomGone(room.channelId, false);
  }

  /** Destroys the room's mountpoints on the instances that still run. */
  async destroyMounts(room: Room): Promise<void> {
    const links = [...room.mounts.keys()];
    room.mounts.clear();
    for (const link of links) {
      if (!alive(link)) continue;
      await request(this.log, link.streamControl, { request: 'destroy', id: room.channelId, secret: resourceSecret(link.adminKey, room.channelId), admin_key: link.adminKey }, 'destroy mountpoint');
    }
  }

  /** The room's mountpoint on `link`, made (with its forwarder from the home) on first use. */
  mount(room: Room, link: Link): Promise<Mount> {
    let pending = room.mounts.get(link);
    if (!pending) {
      pending = this.createMount(room, link);
      room.mounts.set(link, pending);
      const made = pending;
      made.catch(() => {
        if (room.mounts.get(link) === made) room.mounts.delete(link);
      });
    }
    return pending;
  }

  /** The instance of the mountpoint died: the home stops feeding it. */
  dropMount(room: Room, link: Link): void {
    const lost = room.mounts.get(link);
    room.mounts.delete(link);
    if (lost) void this.stopForwarder(room, lost);
  }

  private async stopForwarder(room: Room, lost: Promise<Mount>): Promise<void> {
    const mount = await lost.catch(() => null);
    if (!mount || mount.forwarderId === null || !alive(room.link)) return;
    await request(
      this.log,
      room.link.control,
      { request: 'stop_rtp_forward', room: room.channelId, stream_id: mount.forwarderId, secret: room.secret, admin_key: room.link.adminKey },
      'stop forwarder',
    );
  }

  private async createMount(room: Room, link: Link): Promise<Mount> {
    const { channelId } = room;
    const home = room.link;
    const secret = resourceSecret(link.adminKey, channelId);
    // The mix travels to the mountpoint as SRTP, so that nobody else on the path can
    // slip packets into what the audience hears.
    const srtp = { suite: 80, key: randomBytes(30).toString('base64') };
    const body = {
      request: 'create',
      type: 'rtp',
      id: channelId,
      admin_key: link.adminKey,
      secret,
      is_private: true,
      audio: true,
      video: false,
      data: false,
      audiopt: 111,
      audiocodec: 'opus',
      ...(link.mountIface ? { audioiface: link.mountIface } : {}),
      srtpsuite: srtp.suite,
      srtpcrypto: srtp.key,
    };
    let port = 0;
    if (link.instance.external) {
      // Ports of another machine are not ours to probe: Janus picks one and says which.
      const created = await this.createMountpoint(link, room, { ...body, audioport: 0 }, true);
      port = mountPort(created);
      if (!port) throw new Error('the mountpoint did not say its port');
    } else {
      // The port is free when picked; another program may take it before Janus binds it.
      for (let attempt = 1; !port; attempt++) {
        const candidate = await freeUdpPort();
        const created = await this.createMountpoint(link, room, { ...body, audioport: candidate }, attempt >= 3);
        if (created) port = candidate;
      }
    }
    try {
      const fwd = await request(
        this.log,
        home.control,
        {
          request: 'rtp_forward',
          room: channelId,
          secret: room.secret,
          admin_key: home.adminKey,
          host: link.rtpHost,
          host_family: 'ipv4',
          port,
          ptype: 111,
          codec: 'opus',
          always_on: true,
          srtp_suite: srtp.suite,
          srtp_crypto: srtp.key,
        },
        'start forwarder',
        true,
      );
      const streamId = fwd?.stream_id;
      return { link, forwarderId: typeof streamId === 'number' ? streamId : null };
    } catch (err) {
      await request(this.log, link.streamControl, { request: 'destroy', id: channelId, secret, admin_key: link.adminKey }, 'clean up mountpoint');
      throw err;
    }
  }

  /**
   * The room's mountpoint on `link`. One an earlier owner left there (on an instance that
   * was away when the room was made) is destroyed, and ours made in its place.
   */
  private async createMountpoint(link: Link, room: Room, body: Record<string, unknown>, mustSucceed: boolean): Promise<Record<string, unknown> | null> {
    try {
      return await call(link.streamControl, body);
    } catch (err) {
      if (!ALREADY_THERE.test(errorText(err))) {
        if (mustSucceed) throw new Error(`create mountpoint failed: ${errorText(err)}`);
        this.log.warn(`create mountpoint failed: ${errorText(err)}`);
        return null;
      }
    }
    await this.sweep([link], room.channelId, link === room.link ? 'mountpoint' : 'both');
    return request(this.log, link.streamControl, body, 'create mountpoint', mustSucceed);
  }

  /**
   * Destroys the channel's room and mountpoints on the given instances, whoever made them
   * (a node that owned the channel before, and died or handed it over). Rooms go first, so
   * their forwarders stop before the mountpoints give their ports back to Janus.
   */
  async sweep(links: Link[], channelId: string, what: 'both' | 'mountpoint' = 'both'): Promise<void> {
    const destroy = async (handle: JanodeHandle, link: Link, body: Record<string, unknown>) => {
      try {
        await call(handle, { ...body, secret: resourceSecret(link.adminKey, channelId), admin_key: link.adminKey });
        this.log.info(`cleared ${String(body.room ? 'a room' : 'a mountpoint')} of ${channelId} left on ${link.instance.name}`);
      } catch (err) {
        if (!NOT_THERE.test(errorText(err))) this.log.warn(`clearing ${channelId} on ${link.instance.name} failed: ${errorText(err)}`);
      }
    };
    if (what === 'both') await Promise.all(links.map((l) => destroy(l.control, l, { request: 'destroy', room: channelId })));
    await Promise.all(links.map((l) => destroy(l.streamControl, l, { request: 'destroy', id: channelId })));
  }
}
