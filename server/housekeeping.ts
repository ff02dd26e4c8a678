import crypto from 'crypto';

import type { ChannelControl } from './channelServer';
import type { ServiceSettings } from './settings';
import { isStoreUnavailable, ServiceStore } from './store';

// What the service does by itself besides answering: the first records of a new store,
// idle channels ended, expired records purged, the database's outages told.

type Log = { warn(message: string): void; error(message: unknown): void };

function inviteCode(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  const bytes = crypto.randomBytes(8);
  return [...bytes].map((b) => alphabet[b % alphabet.length]).join('');
}

/** Invitation codes up to INVITE_CODES_SEED free ones, and the demo channel when asked for. */
export async function seedStore(store: ServiceStore, settings: Pick<ServiceSettings, 'inviteCodesSeed' | 'demoChannel'>, now: () => number) {
  const freeCodes = await store.freeInviteCodes();
  for (let i = freeCodes.length; i < settings.inviteCodesSeed; i++) await store.addInviteCode(inviteCode(), now());
  let demo = settings.demoChannel ? ((await store.permanentChannel()) ?? null) : null;
  if (settings.demoChannel && !demo) {
    const host = (await store.userByHandle('host')) ?? (await store.createUser('host', 'system', now()));
    demo = await store.createChannel('Welcome to Vask', 'Say hello: everyone here can speak.', host.id, now(), true);
  }
  return demo;
}

/**
 * A channel nobody is in ends once it has been idle for CHANNEL_IDLE_SECONDS; one that
 * people sit in counts as active. Reads only channels that have not ended. Nothing to wait
 * for when the store knows that no channel can be idle yet.
 */
export function idleChannelSweep(store: ServiceStore, control: ChannelControl, settings: Pick<ServiceSettings, 'channelIdleSeconds'>, now: () => number) {
  let running: Promise<void> | null = null;
  return (): Promise<void> | undefined => {
    const at = now();
    const before = at - settings.channelIdleSeconds * 1000;
    if (!store.mayHaveIdleChannels(before)) return undefined;
    // Callers meanwhile wait for the sweep under way.
    if (running) return running;
    const sweep = (async () => {
      for (const uuid of await store.idleChannels(before)) {
        if (await control.isLive(uuid)) await store.touchChannel(uuid, at);
        else await store.endChannel(uuid, at);
      }
    })().finally(() => {
      if (running === sweep) running = null;
    });
    running = sweep;
    return sweep;
  };
}

/** The sweeps on their timers, and the store's outages in the log; returns what stops the timers. */
export function startHousekeeping(
  store: ServiceStore,
  settings: Pick<ServiceSettings, 'channelIdleSeconds' | 'appRegistrationDays'>,
  endIdleChannels: () => Promise<void> | undefined,
  now: () => number,
  log: Log,
): () => void {
  // The database's outages are told once as they begin and once as they end, not per request.
  const storeName = store.kind === 'postgres' ? 'PostgreSQL' : 'SQLite';
  store.availability.onChange((event) => {
    if (event.down) log.error(`store: ${storeName} cannot be reached (${event.reason}); what needs it answers 503 until it is back`);
    else log.warn(`store: ${storeName} answers again, after ${(event.afterMs / 1000).toFixed(1)} s`);
  });
  // A sweep that fails (the database away for a moment) is logged and tried again next time.
  const logFailure = (error: unknown) => {
    if (!isStoreUnavailable(error)) log.error(error);
  };
  const idleTimer = setInterval(() => endIdleChannels()?.catch(logFailure), Math.min(60, settings.channelIdleSeconds) * 1000);
  // Expired tokens and sign-in attempts and stale registrations go every minute.
  const purgeTimer = setInterval(() => {
    store
      .purgeExpired(now())
      .then(() => store.purgeAppRegistrations(now() - settings.appRegistrationDays * 24 * 3600 * 1000))
      .catch(logFailure);
  }, 60 * 1000);
  // Never keeps the process alive on its own.
  idleTimer.unref();
  purgeTimer.unref();
  return () => {
    clearInterval(purgeTimer);
    clearInterval(idleTimer);
  };
}
