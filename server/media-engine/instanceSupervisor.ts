// The Janus instances of one engine: each started (or reached), watched, and started
// again with backoff when it dies, on its own.
import { Backoff, ENGINE_RESTART_BACKOFF } from '../../protocol';
import { rtpPortRange } from './engineSettings';
import type { Instance, Link, MediaEngineOptions } from './engineTypes';
import { errorText, type JanodeApi, type JanodeConnection } from './janode';
import { JanusProcess, type EngineLog } from './janusProcess';

/** What the rest of the engine does when an instance's run begins, ends or comes back. */
export interface SupervisorEvents {
  /** A Janus event (the sample event handler) of a spawned instance's current run. */
  janusEvent(item: unknown, from: Link): void;
  /** A new run is connected, before it serves. */
  connected(link: Link): Promise<void>;
  /** The run died; the instance is off already and its connection closes next. */
  lost(link: Link, reason: string): void;
  /** A shared instance came back: what it still holds of ours goes, before it serves. */
  returning(link: Link): Promise<void>;
  /** An instance came back and serves again. */
  back(): void;
}

export class InstanceSupervisor {
  private halted = false;
  /** Instances lost so far: a start that fails across a loss is tried again. */
  private lossCount = 0;

  constructor(
    readonly instances: Instance[],
    private readonly api: JanodeApi,
    private readonly opts: MediaEngineOptions & { binary: string },
    private readonly log: EngineLog,
    private readonly events: SupervisorEvents,
  ) {}

  /** The spawned children (when there is a binary) and the external servers, none connected yet. */
  static instancesFor(opts: MediaEngineOptions, binary: string): Instance[] {
    const count = opts.instances ?? 1;
    return [
      ...Array.from({ length: binary ? count : 0 }, (_, i) => ({
        name: `janus-${i + 1}`,
        configDirName: i === 0 ? 'janus' : `janus-${i + 1}`,
        rtpPortRange: rtpPortRange(i, count, opts.rtpPorts),
        external: null,
      })),
      ...(opts.external ?? []).map((e, i) => ({ name: `external-${i + 1}`, configDirName: null, rtpPortRange: '', external: e })),
    ].map((i) => ({ ...i, link: null, restarts: new Backoff(opts.restartBackoff ?? ENGINE_RESTART_BACKOFF), restartTimer: null }));
  }

  /**
   * Connects every instance at once. Those that fail are tried again with backoff
   * when another one runs; with none running it rejects with every instance's error.
   */
  async startAll(): Promise<void> {
    const errors = new Map<Instance, string>();
    await Promise.all(
      this.instances.map(async (instance) => {
        try {
          instance.link = await this.connect(instance);
        } catch (err) {
          errors.set(instance, `${instance.name}: ${errorText(err)}`);
        }
      }),
    );
    if (!this.anyAlive()) throw new Error([...errors.values()].join('; '));
    // The others serve meanwhile; the failed ones are tried again with backoff.
    for (const [instance, error] of errors) {
      this.log.error(`${error}; trying again`);
      this.scheduleRestart(instance);
    }
  }

  get stopped(): boolean {
    return this.halted;
  }

  get losses(): number {
    return this.lossCount;
  }

  anyAlive(): boolean {
    return this.instances.some((i) => i.link !== null);
  }

  liveLinks(): Link[] {
    return this.instances.flatMap((i) => (i.link ? [i.link] : []));
  }

  /** Restarts no more; true the first time, when `closeAll` should follow. */
  halt(): boolean {
    if (this.halted) return false;
    this.halted = true;
    return true;
  }

  /** Ends our sessions and stops the children. */
  async closeAll(): Promise<void> {
    await Promise.all(
      this.instances.map(async (instance) => {
        if (instance.restartTimer) clearTimeout(instance.restartTimer);
        instance.restartTimer = null;
        const link = instance.link;
        instance.link = null;
        if (!link) return;
        try {
          await link.session.destroy();
          await link.connection.close();
        } catch {
          // Janus goes away next anyway.
        }
        await link.janus?.stop();
      }),
    );
  }

  private async connect(instance: Instance): Promise<Link> {
    let link: Link | null = null;
    let janus: JanusProcess | null = null;
    let connection: JanodeConnection | null = null;
    const onDown = (reason: string) => {
      if (link) this.down(reason, link);
    };
    try {
      let url: string;
      let apiSecret: string;
      let adminKey: string;
      if (instance.external) {
        ({ url, apiSecret, adminKey } = instance.external);
      } else {
        janus = await JanusProcess.start({
          binary: this.opts.binary,
          dataDir: this.opts.dataDir,
          configDirName: instance.configDirName ?? 'janus',
          rtpPortRange: instance.rtpPortRange,
          log: this.log,
          onEvent: (e) => {
            if (link) this.events.janusEvent(e, link);
          },
          onExit: onDown,
        });
        url = janus.wsUrl;
        apiSecret = janus.secrets.apiSecret;
        adminKey = janus.secrets.pluginAdminKey;
      }
      connection = await this.api.connect({ address: { url, apisecret: apiSecret }, retry_time_secs: 1, max_retries: 3 });
      const session = await connection.create();
      const control = await session.attach(this.api.audioBridge);
      const streamControl = await session.attach(this.api.streaming);
      const made: Link = {
        instance,
        janus,
        connection,
        session,
        control,
        streamControl,
        adminKey,
        rtpHost: instance.external?.rtpHost ?? '127.0.0.1',
        mountIface: instance.external ? undefined : '127.0.0.1',
        upSince: Date.now(),
        load: 0,
        others: { rooms: 0, peers: 0 },
        viewers: new Map(),
      };
      link = made;
      connection.on(this.api.EVENT.CONNECTION_CLOSED, () => this.down('the connection to Janus closed', made));
      connection.on(this.api.EVENT.CONNECTION_ERROR, (e) => this.down(`the connection to Janus failed: ${errorText(e)}`, made));
      await this.events.connected(made);
      return made;
    } catch (err) {
      // A Janus that took the socket and refused the rest keeps no socket of ours per try.
      await connection?.close().catch(() => undefined);
      await janus?.stop();
      throw err;
    }
  }

  private down(reason: string, link: Link): void {
    const instance = link.instance;
    if (instance.link !== link || this.halted) return;
    instance.link = null;
    this.lossCount++;
    this.log.error(`${this.anyAlive() ? `${instance.name} is down` : 'live audio interrupted'}: ${reason}`);
    instance.restarts.ranFor(Date.now() - link.upSince);
    this.events.lost(link, reason);
    link.connection.close().catch(() => undefined);
    void link.janus?.stop();
    this.scheduleRestart(instance);
  }

  private scheduleRestart(instance: Instance): void {
    const delay = instance.restarts.next();
    instance.restartTimer = setTimeout(() => {
      instance.restartTimer = null;
      void this.restart(instance);
    }, delay);
  }

  private async restart(instance: Instance): Promise<void> {
    if (this.halted) return;
    let link: Link;
    try {
      link = await this.connect(instance);
    } catch (err) {
      this.log.error(`restarting ${instance.name} failed: ${errorText(err)}`);
      if (!this.halted) this.scheduleRestart(instance);
      return;
    }
    // A Janus run elsewhere may have lived on while our connection to it was down: rooms
    // of ours homed there (made again elsewhere since) would still feed their old mountpoints.
    if (instance.external && !this.halted) await this.events.returning(link);
    if (this.halted) {
      await link.janus?.stop();
      await link.connection.close().catch(() => undefined);
      return;
    }
    const wasOff = !this.anyAlive();
    instance.link = link;
    this.log.warn(wasOff ? 'live audio is back' : `${instance.name} is back`);
    this.events.back();
  }
}
