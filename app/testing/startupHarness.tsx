// Shared pieces of the start-up tests: a controllable font load and config
// fetch, and a reset of the process-wide AppConfig.
import { act } from '@testing-library/react-native';

import { AppConfig } from '../AppConfig';

export type Deferred<T> = {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
};

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export type FakeReply = { status: number; body: string } | Error;

export function jsonReply(value: unknown, status = 200): FakeReply {
  return { status, body: JSON.stringify(value) };
}

// Each call takes the next reply; a call past the list never answers.
export function fakeFetch(replies: FakeReply[]): jest.Mock {
  const queue = [...replies];
  const mock = jest.fn((): Promise<unknown> => {
    const reply = queue.shift();
    if (reply === undefined) return new Promise(() => undefined);
    if (reply instanceof Error) return Promise.reject(reply);
    return Promise.resolve({
      status: reply.status,
      ok: reply.status >= 200 && reply.status < 300,
      text: () => Promise.resolve(reply.body),
    });
  });
  globalThis.fetch = mock as unknown as typeof fetch;
  return mock;
}

const DEFAULTS = { endpoint: '', clientId: '', showLogs: false, loggingEnabled: true };

export function resetAppConfig(): void {
  for (const key of Object.keys(AppConfig)) delete AppConfig[key];
  Object.assign(AppConfig, DEFAULTS);
}

// Lets pending promise chains and the renders they cause run.
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i += 1) {
    await act(async () => {
      await Promise.resolve();
    });
  }
}
