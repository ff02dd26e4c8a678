// The library's promise type. It is the platform promise; the helpers exist
// so callers have one name for completing and failing asynchronous steps.
export type VaskPromise<T = void> = Promise<T>;

// eslint-disable-next-line @typescript-eslint/no-redeclare -- one name for the type and its helpers
export const VaskPromise = {
  resolve<T = void>(value?: T | PromiseLike<T>): VaskPromise<T> {
    return Promise.resolve(value as T | PromiseLike<T>);
  },
  reject<T = never>(reason?: unknown): VaskPromise<T> {
    return Promise.reject<T>(reason);
  },
  all<T extends readonly unknown[] | []>(
    values: T,
  ): VaskPromise<{ -readonly [P in keyof T]: Awaited<T[P]> }> {
    return Promise.all(values);
  },
} as const;
