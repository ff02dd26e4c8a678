import { AppSessionsService } from '../client/services/AppSessionsService';
import { VaskConfiguration } from '../client/services/VaskConfiguration';
import { VaskLogger } from '../client/services/VaskLogger';
import { appUrl } from './platform/appUrl';
import { configFileUrl } from './platform/configHost';
import { turnOffLogOverlay } from './platform/logOverlay';

export type AppConfigModel = {
  endpoint: string;
  clientId: string;
  showLogs: boolean;
  loggingEnabled: boolean;
  // How long a room may stay without its connection before it offers to leave; absent: the default.
  reconnectPromptSeconds?: number;
  // Other members of the remote file are kept but nothing reads them.
  [member: string]: unknown;
};

// One record for the whole process, changed in place by the start-up merge:
// readers hold this object, never a copy, so they see the merged values.
export const AppConfig: AppConfigModel = {
  endpoint: '',
  clientId: '',
  showLogs: false,
  loggingEnabled: true,
};

export const DEFAULT_RECONNECT_PROMPT_SECONDS = 15;

const KNOWN_MEMBER_TYPES: Record<string, 'string' | 'boolean' | 'number'> = {
  endpoint: 'string',
  clientId: 'string',
  showLogs: 'boolean',
  loggingEnabled: 'boolean',
  reconnectPromptSeconds: 'number',
};

// Members that would reach the record's prototype instead of the record.
const UNSAFE_MEMBERS = new Set(['__proto__', 'constructor', 'prototype']);

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isDuration(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

// Shallow merge of the remote file over the record. A known member of the
// wrong type is dropped so the typed fields keep their defaults.
export function mergeAppConfig(target: AppConfigModel, parsed: unknown): void {
  if (!isPlainRecord(parsed)) {
    VaskLogger.error('[AppConfig] the configuration file is not a JSON object; nothing merged');
    return;
  }
  const dropped: string[] = [];
  for (const member of Object.keys(parsed)) {
    if (UNSAFE_MEMBERS.has(member)) {
      dropped.push(member);
      continue;
    }
    const value = parsed[member];
    const expected = KNOWN_MEMBER_TYPES[member];
    if (expected !== undefined && (typeof value !== expected || (expected === 'number' && !isDuration(value)))) {
      dropped.push(member);
      continue;
    }
    target[member] = value;
  }
  if (dropped.length > 0) {
    VaskLogger.error(`[AppConfig] configuration members dropped: ${JSON.stringify(dropped)}`);
  }
}

export function applyAppConfig(config: AppConfigModel = AppConfig): void {
  if (config.showLogs !== true) turnOffLogOverlay();
  VaskConfiguration.configure({ endpoint: config.endpoint });
  if (config.loggingEnabled === true) {
    // Started and not waited for; its outcome is not looked at (a failed
    // request is already logged by the client library's error logger).
    AppSessionsService.registerApp(config.clientId, appUrl()).catch(() => undefined);
  }
}

export function reconnectPromptMs(config: AppConfigModel = AppConfig): number {
  const seconds = config.reconnectPromptSeconds;
  return (isDuration(seconds) ? seconds : DEFAULT_RECONNECT_PROMPT_SECONDS) * 1000;
}

export async function fetchConfigFile(): Promise<unknown> {
  const response = await fetch(configFileUrl(), { method: 'GET' });
  // The status is not looked at: any body that parses as JSON is taken.
  const body = await response.text();
  const parsed: unknown = JSON.parse(body);
  return parsed;
}

// Fetch, merge, apply, then report that the configuration is no longer pending.
export async function loadAppConfig(onConfigured: () => void): Promise<void> {
  const parsed = await fetchConfigFile();
  mergeAppConfig(AppConfig, parsed);
  applyAppConfig(AppConfig);
  onConfigured();
}

export function describeFailure(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  if (isPlainRecord(error) && isPlainRecord(error.response)) {
    return `status ${String(error.response.status)}`;
  }
  return String(error);
}
