import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The secrets of one Janus run; generated at every start, never written to a log. */
export interface JanusSecrets {
  apiSecret: string;
  adminSecret: string;
  pluginAdminKey: string;
  eventsToken: string;
}

export interface JanusConfigOptions {
  /** Folder that receives the generated .jcfg files. */
  configDir: string;
  /** Janus's module folder (holds plugins/, transports/, events/, loggers/). */
  libDir: string;
  wsPort: number;
  /** The one interface ICE may use; see pickIceInterface. */
  iceInterface: string;
  /** Loopback URL that receives the event handler's POSTs. */
  eventsUrl: string;
  rtpPortRange: string;
  secrets: JanusSecrets;
  debugLevel?: number;
}

export function generateSecrets(): JanusSecrets {
  const make = () => randomBytes(24).toString('base64url');
  return { apiSecret: make(), adminSecret: make(), pluginAdminKey: make(), eventsToken: make() };
}

// The plugins, transports and event handlers we use; every other module is disabled.
const WANTED = new Set(['libjanus_audiobridge.so', 'libjanus_streaming.so', 'libjanus_websockets.so', 'libjanus_sampleevh.so']);

/**
 * Janus never gathers loopback candidates and browsers never offer them, so ICE runs
 * over one non-loopback IPv4 interface (MEDIA_ICE_INTERFACE, else the first real
 * one); traffic to our own address still stays on the machine.
 */
export function pickIceInterface(
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces(),
  wanted: string | undefined = process.env.MEDIA_ICE_INTERFACE,
): { name: string; address: string } | null {
  const usable = Object.entries(interfaces).flatMap(([name, infos]) => {
    const v4 = (infos ?? []).find((info) => info.family === 'IPv4' && !info.internal);
    return v4 ? [{ name, address: v4.address }] : [];
  });
  if (wanted) return usable.find((i) => i.name === wanted) ?? null;
  // Container bridges and tunnels come last: a phone on the LAN cannot reach them.
  const virtual = /^(docker|br-|veth|virbr|vmnet|vboxnet|tun|tap|wg|zt|tailscale)/;
  return usable.find((i) => !virtual.test(i.name)) ?? usable[0] ?? null;
}

const LIB_DIR_CANDIDATES = ['/usr/lib/x86_64-linux-gnu/janus', '/usr/lib/aarch64-linux-gnu/janus', '/usr/lib/janus', '/usr/local/lib/janus', '/opt/janus/lib/janus'];

export function findJanusLibDir(candidates: string[] = LIB_DIR_CANDIDATES): string | null {
  for (const dir of candidates) {
    if (fs.existsSync(path.join(dir, 'plugins', 'libjanus_audiobridge.so'))) return dir;
  }
  return null;
}

function listModules(dir: string): string[] {
  try {
    return fs.readdirSync(dir).filter((f) => f.endsWith('.so'));
  } catch {
    return [];
  }
}

/** Values go inside double quotes of a libconfig file; ours never hold quotes, but be sure. */
function q(value: string): string {
  if (/["\\\n]/.test(value)) throw new Error(`unsafe value for a Janus configuration: ${JSON.stringify(value)}`);
  return `"${value}"`;
}

function disabledList(dir: string): string {
  return listModules(dir)
    .filter((f) => !WANTED.has(f))
    .join(',');
}

/** The text of each configuration file, by file name. */
export function renderJanusConfig(opts: JanusConfigOptions): Record<string, string> {
  const { libDir, secrets } = opts;
  const sub = (name: string) => path.join(libDir, name);
  return {
    'janus.jcfg': `general: {
  configs_folder = ${q(opts.configDir)}
  plugins_folder = ${q(sub('plugins'))}
  transports_folder = ${q(sub('transports'))}
  events_folder = ${q(sub('events'))}
  loggers_folder = ${q(sub('loggers'))}
  debug_level = ${opts.debugLevel ?? 3}
  api_secret = ${q(secrets.apiSecret)}
  admin_secret = ${q(secrets.adminSecret)}
  server_name = "vask-media-engine"
  session_timeout = 60
  hide_dependencies = true
  protected_folders = ["/bin", "/boot", "/dev", "/etc", "/lib", "/proc", "/sbin", "/sys", "/usr", "/var"]
}
media: {
  ipv6 = false
  rtp_port_range = ${q(opts.rtpPortRange)}
  no_media_timer = 1
}
nat: {
  nice_debug = false
  ice_enforce_list = ${q(opts.iceInterface)}
  ignore_mdns = true
}
plugins: {
  disable = ${q(disabledList(sub('plugins')))}
}
transports: {
  disable = ${q(disabledList(sub('transports')))}
}
loggers: {
  disable = ${q(listModules(sub('loggers')).join(','))}
}
events: {
  broadcast = true
  disable = ${q(disabledList(sub('events')))}
}
`,
    'janus.transport.websockets.jcfg': `general: {
  json = "plain"
  ws = true
  ws_port = ${opts.wsPort}
  ws_ip = "127.0.0.1"
  wss = false
  events = false
}
admin: {
  admin_ws = false
  admin_wss = false
}
`,
    // admin_key: rooms and forwarders can be made only by whoever holds the key, i.e. us.
    'janus.plugin.audiobridge.jcfg': `general: {
  admin_key = ${q(secrets.pluginAdminKey)}
  lock_rtp_forward = true
  lock_play_file = true
  events = true
  string_ids = true
}
`,
    'janus.plugin.streaming.jcfg': `general: {
  admin_key = ${q(secrets.pluginAdminKey)}
  events = false
  string_ids = true
}
`,
    'janus.eventhandler.sampleevh.jcfg': `general: {
  enabled = true
  events = "plugins"
  grouping = true
  json = "plain"
  backend = ${q(opts.eventsUrl)}
}
`,
  };
}

export function writeJanusConfig(opts: JanusConfigOptions): void {
  fs.mkdirSync(opts.configDir, { recursive: true, mode: 0o700 });
  for (const [name, text] of Object.entries(renderJanusConfig(opts))) {
    // The files hold secrets: readable by the owner alone.
    fs.writeFileSync(path.join(opts.configDir, name), text, { mode: 0o600 });
  }
}
