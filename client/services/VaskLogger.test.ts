import { VaskLogger, type VaskLogLevel } from './VaskLogger';

describe('VaskLogger', () => {
  let lines: [VaskLogLevel, unknown[]][];
  let restore: () => void;

  beforeEach(() => {
    lines = [];
    restore = VaskLogger.setSink((level, args) => lines.push([level, [...args]]));
  });

  afterEach(() => {
    restore();
    VaskLogger.setMinimumLevel('debug');
  });

  it('passes every level to the sink with its arguments', () => {
    VaskLogger.debug('[T] d', 1);
    VaskLogger.log('[T] l');
    VaskLogger.warn('[T] w');
    VaskLogger.error('[T] e', { a: 1 });
    expect(lines).toEqual([
      ['debug', ['[T] d', 1]],
      ['log', ['[T] l']],
      ['warn', ['[T] w']],
      ['error', ['[T] e', { a: 1 }]],
    ]);
  });

  it.each<[VaskLogLevel | 'silent', VaskLogLevel[]]>([
    ['debug', ['debug', 'log', 'warn', 'error']],
    ['log', ['log', 'warn', 'error']],
    ['warn', ['warn', 'error']],
    ['error', ['error']],
    ['silent', []],
  ])('with minimum %s lets through %j', (minimum, expected) => {
    VaskLogger.setMinimumLevel(minimum);
    expect(VaskLogger.getMinimumLevel()).toBe(minimum);
    VaskLogger.debug('x');
    VaskLogger.log('x');
    VaskLogger.warn('x');
    VaskLogger.error('x');
    expect(lines.map(([level]) => level)).toEqual(expected);
  });

  it('survives a failing sink', () => {
    VaskLogger.setSink(() => {
      throw new Error('sink down');
    });
    expect(() => VaskLogger.error('x')).not.toThrow();
  });
});
