// A small observable store: named keys, deep-equality change detection and
// synchronous, ordered change listeners. Values are stored as given (never
// cloned); writers build new values instead of changing held ones.
import type { Remover } from '../contracts/media';
import { VaskLogger } from '../services/VaskLogger';
import { VaskUtils } from '../services/VaskUtils';

export interface DataChange<Key extends string = string, Value = unknown> {
  type: Key;
  value: Value;
  previousValue: Value;
}

// One change record per key of the store, discriminated by `type`.
export type DataChangeOf<Data> = {
  [K in keyof Data & string]: DataChange<K, Data[K]>;
}[keyof Data & string];

export type DataChangeListener<Data> = (change: DataChangeOf<Data>) => void;

export abstract class DataHolder<Data extends object> {
  readonly data: Data;
  readonly changeListeners = new Set<DataChangeListener<Data>>();
  private readonly subscriptions = new Map<DataChangeListener<Data>, object>();

  constructor() {
    this.data = this.generateData();
  }

  // A fresh default record, a new instance on every call.
  abstract generateData(): Data;

  get<K extends keyof Data & string>(key: K): Data[K] {
    return this.data[key];
  }

  set<K extends keyof Data & string>(key: K, value: Data[K]): void {
    const previousValue = this.data[key];
    if (VaskUtils.equalObjects(previousValue, value)) return;
    this.data[key] = value;
    this.notify({ type: key, value, previousValue } as DataChange<K, Data[K]> as DataChangeOf<Data>);
  }

  // Every key not kept goes back to its default, in the default record's
  // order; keys already at their default stay silent.
  resetAllExcept(keptKeys: readonly string[] = []): void {
    const defaults = this.generateData();
    const kept = new Set<string>(keptKeys);
    for (const key of Object.keys(defaults) as (keyof Data & string)[]) {
      if (kept.has(key) || !Object.prototype.hasOwnProperty.call(this.data, key)) continue;
      this.set(key, defaults[key]);
    }
  }

  // A remover undoes only the subscription it came from: once the listener
  // has been taken out, an old remover stays inert even if the same listener
  // subscribes again.
  onChange(listener: DataChangeListener<Data>): Remover {
    let subscription = this.subscriptions.get(listener);
    if (subscription === undefined) {
      subscription = {};
      this.subscriptions.set(listener, subscription);
      this.changeListeners.add(listener);
    }
    const owned = subscription;
    return () => {
      if (this.subscriptions.get(listener) !== owned) return;
      this.subscriptions.delete(listener);
      this.changeListeners.delete(listener);
    };
  }

  private notify(change: DataChangeOf<Data>): void {
    const listeners = this.changeListeners;
    if (listeners.size === 0) return;
    // A snapshot: listeners added during this notification wait for the next
    // change; one removed before its turn is skipped.
    const snapshot = Array.from(listeners);
    for (const listener of snapshot) {
      if (!listeners.has(listener)) continue;
      try {
        listener(change);
      } catch (error) {
        VaskLogger.error('[DataHolder] change listener failed for "' + change.type + '"', error);
      }
    }
  }
}
