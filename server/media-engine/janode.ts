import { createRequire } from 'node:module';

// The parts of janode we use, typed here because the package ships no declarations.

export interface Jsep {
  type: 'offer' | 'answer';
  sdp: string;
}

export interface JanusReply {
  janus?: string;
  plugindata?: { plugin?: string; data?: Record<string, unknown> };
  jsep?: Jsep;
}

export interface JanodeHandle {
  message(body: Record<string, unknown>, jsep?: Jsep): Promise<JanusReply>;
  trickle(candidate: Record<string, unknown> | null): Promise<unknown>;
  detach(): Promise<void>;
  on(event: string, listener: (data: unknown) => void): unknown;
}

export interface JanodeSession {
  attach(plugin: unknown): Promise<JanodeHandle>;
  destroy(): Promise<void>;
  on(event: string, listener: (data: unknown) => void): unknown;
}

export interface JanodeConnection {
  create(keepAliveSecs?: number): Promise<JanodeSession>;
  close(): Promise<void>;
  on(event: string, listener: (data: unknown) => void): unknown;
}

export interface JanodeApi {
  connect(config: { address: { url: string; apisecret: string }; retry_time_secs?: number; max_retries?: number }): Promise<JanodeConnection>;
  Logger: { setLevel(level: string): unknown };
  EVENT: Record<string, string>;
  audioBridge: unknown;
  streaming: unknown;
}

type LoadedModules = [{ default: Omit<JanodeApi, 'audioBridge' | 'streaming'> }, { default: unknown }, { default: unknown }];

let loaded: Promise<JanodeApi> | null = null;

/** Loads janode once (see loadJanode.cjs for why it goes through Node's own require). */
export function loadJanode(): Promise<JanodeApi> {
  if (!loaded) {
    // process.getBuiltinModule gives Node's real module API also under Jest, whose
    // sandboxed require cannot take ES modules.
    const nodeModule = (process as { getBuiltinModule?: (id: string) => unknown }).getBuiltinModule?.('module') as { createRequire: typeof createRequire } | undefined;
    const nativeRequire = (nodeModule?.createRequire ?? createRequire)(__filename);
    const load = nativeRequire('./loadJanode.cjs') as () => Promise<LoadedModules>;
    loaded = load().then(([core, audioBridge, streaming]) => {
      // janode's verbose lines print the server configuration, API secret included.
      core.default.Logger.setLevel('none');
      return { ...core.default, audioBridge: audioBridge.default, streaming: streaming.default };
    });
    loaded.catch(() => {
      loaded = null;
    });
  }
  return loaded;
}

/** The plugin's data of a reply, or an empty record. */
export function pluginData(reply: JanusReply): Record<string, unknown> {
  const data = reply.plugindata?.data;
  return typeof data === 'object' && data !== null ? data : {};
}

/** janode rejects with errors made in Node's own realm; read them without instanceof. */
export function errorText(err: unknown): string {
  if (typeof err === 'object' && err !== null && 'message' in err && typeof err.message === 'string') return err.message;
  return String(err);
}
