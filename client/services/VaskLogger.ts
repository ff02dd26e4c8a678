// The library's one logging channel. Lines go to a sink (the console unless
// replaced); messages below the minimum level are dropped.

export type VaskLogLevel = 'debug' | 'log' | 'warn' | 'error';

export type VaskLogSink = (level: VaskLogLevel, args: readonly unknown[]) => void;

const LEVEL_RANK: Record<VaskLogLevel | 'silent', number> = {
  debug: 0,
  log: 1,
  warn: 2,
  error: 3,
  silent: 4,
};

export const consoleSink: VaskLogSink = (level, args) => {
  switch (level) {
    case 'debug':
      console.debug(...args);
      break;
    case 'log':
      console.log(...args);
      break;
    case 'warn':
      console.warn(...args);
      break;
    case 'error':
      console.error(...args);
      break;
  }
};

export class VaskLogger {
  private static minimumRank = LEVEL_RANK.debug;
  private static sink: VaskLogSink = consoleSink;

  // 'silent' turns all output off.
  static setMinimumLevel(level: VaskLogLevel | 'silent'): void {
    VaskLogger.minimumRank = LEVEL_RANK[level];
  }

  static getMinimumLevel(): VaskLogLevel | 'silent' {
    const found = (Object.keys(LEVEL_RANK) as (VaskLogLevel | 'silent')[]).find(
      (name) => LEVEL_RANK[name] === VaskLogger.minimumRank,
    );
    return found ?? 'debug';
  }

  // Replaces the output; returns an operation that puts the previous one back.
  static setSink(sink: VaskLogSink): () => void {
    const previous = VaskLogger.sink;
    VaskLogger.sink = sink;
    return () => {
      VaskLogger.sink = previous;
    };
  }

  static debug(...args: unknown[]): void {
    VaskLogger.write('debug', args);
  }

  static log(...args: unknown[]): void {
    VaskLogger.write('log', args);
  }

  static warn(...args: unknown[]): void {
    VaskLogger.write('warn', args);
  }

  static error(...args: unknown[]): void {
    VaskLogger.write('error', args);
  }

  private static write(level: VaskLogLevel, args: unknown[]): void {
    if (LEVEL_RANK[level] < VaskLogger.minimumRank) return;
    try {
      VaskLogger.sink(level, args);
    } catch {
      // A failing sink must never break the caller.
    }
  }
}
