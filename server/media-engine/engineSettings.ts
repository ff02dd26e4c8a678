// Settings of the media engine's Janus instances, read from the environment like the
// service's own. Secrets are checked for presence only and never echoed in an error.
import fs from 'node:fs';

import type { SharedRecordDir } from './recording';

/** A Janus run by someone else (another machine of a cluster), driven like our own. */
export interface ExternalJanus {
  /** Its WebSocket API, e.g. ws://10.0.0.7:8188. */
  url: string;
  apiSecret: string;
  /** The AudioBridge and Streaming plugins' admin_key. */
  adminKey: string;
  /** Where the other instances send RTP for its mountpoints: the URL's host. */
  rtpHost: string;
}

export interface RtpPorts {
  first: number;
  last: number;
}

export interface MediaEngineSettings {
  /** Janus children the service spawns and supervises. */
  instances: number;
  external: ExternalJanus[];
  /** WebRTC (UDP) ports of the spawned instances: one slice of this range each. */
  rtpPorts: RtpPorts;
}

type Env = Record<string, string | undefined>;

export const DEFAULT_RTP_PORTS: RtpPorts = { first: 20000, last: 40000 };

/** MEDIA_RTP_PORTS ("first-last"), with room for a slice of its own for each of `instances`. */
export function readRtpPorts(env: Env = process.env, instances = 1): RtpPorts {
  const raw = env.MEDIA_RTP_PORTS;
  if (raw === undefined || raw.trim() === '') return DEFAULT_RTP_PORTS;
  const match = /^\s*(\d{1,5})\s*-\s*(\d{1,5})\s*$/.exec(raw);
  const [first, last] = match ? [Number(match[1]), Number(match[2])] : [NaN, NaN];
  if (!match || first < 1024 || last > 65535 || first > last) {
    throw new Error(`Setting MEDIA_RTP_PORTS must be a UDP port range first-last within 1024-65535, e.g. 20000-40000, got "${raw}"`);
  }
  if (last - first + 1 < instances) throw new Error(`Setting MEDIA_RTP_PORTS (${first}-${last}) has fewer ports than the ${instances} Janus instances that share it`);
  return { first, last };
}

export function readMediaEngineSettings(env: Env = process.env): MediaEngineSettings {
  const raw = env.MEDIA_ENGINE_INSTANCES;
  let instances = 1;
  if (raw !== undefined && raw.trim() !== '') {
    instances = Number(raw);
    if (!Number.isInteger(instances) || instances < 0 || instances > 16) throw new Error(`Setting MEDIA_ENGINE_INSTANCES must be an integer from 0 to 16, got "${raw}"`);
  }
  const urls = (env.JANUS_URLS ?? '')
    .split(',')
    .map((u) => u.trim())
    .filter(Boolean);
  const external: ExternalJanus[] = [];
  if (urls.length > 0) {
    const apiSecret = env.JANUS_API_SECRET ?? '';
    const adminKey = env.JANUS_ADMIN_KEY ?? '';
    if (!apiSecret || !adminKey) throw new Error('Settings JANUS_API_SECRET and JANUS_ADMIN_KEY are required with JANUS_URLS');
    for (const url of urls) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new Error(`Setting JANUS_URLS holds an address that is not a URL: "${url}"`);
      }
      if (parsed.protocol !== 'ws:' && parsed.protocol !== 'wss:') throw new Error(`Setting JANUS_URLS takes ws:// or wss:// addresses, got "${url}"`);
      if (parsed.username || parsed.password) throw new Error('Setting JANUS_URLS must not hold credentials; use JANUS_API_SECRET');
      external.push({ url: parsed.href, apiSecret, adminKey, rtpHost: parsed.hostname.replace(/^\[|\]$/g, '') });
    }
  }
  if (instances + external.length === 0) throw new Error('Setting MEDIA_ENGINE_INSTANCES is 0 and JANUS_URLS is empty: there is no Janus to use');
  return { instances, external, rtpPorts: readRtpPorts(env, instances) };
}

/** The WebRTC port range of spawned instance `index` of `count`: disjoint slices. */
export function rtpPortRange(index: number, count: number, ports: RtpPorts = DEFAULT_RTP_PORTS): string {
  const size = Math.floor((ports.last - ports.first + 1) / Math.max(1, count));
  const first = ports.first + index * size;
  return `${first}-${first + size - 1}`;
}

/**
 * The folder the JANUS_URLS servers record into (JANUS_RECORD_DIR, and JANUS_RECORD_DIR_ON_JANUS
 * where they see it elsewhere), or null when unset. Refuses what cannot work: no JANUS_URLS
 * to record there, or a folder this service cannot read, or cannot remove the recorded
 * files from once they are encoded.
 */
export function sharedRecordDir(dirs: { janusRecordDir: string; janusRecordDirOnJanus: string }, external: readonly ExternalJanus[]): SharedRecordDir | null {
  const service = dirs.janusRecordDir;
  if (!service) return null;
  if (external.length === 0) throw new Error('Setting JANUS_RECORD_DIR is where the JANUS_URLS servers record, but JANUS_URLS is empty');
  let problem = '';
  try {
    if (!fs.statSync(service).isDirectory()) problem = 'it is not a folder';
    else fs.accessSync(service, fs.constants.R_OK | fs.constants.W_OK | fs.constants.X_OK);
  } catch (err) {
    problem = (err as NodeJS.ErrnoException).code === 'ENOENT' ? 'it does not exist' : 'this service may not read and write it';
  }
  if (problem) throw new Error(`Setting JANUS_RECORD_DIR (${service}) must be a folder this service reads and writes, shared with the JANUS_URLS servers: ${problem}`);
  return { service, janus: dirs.janusRecordDirOnJanus || service };
}
