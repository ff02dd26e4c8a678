import { VaskUtils } from './VaskUtils';

function bare(fields: Record<string, unknown>): Record<string, unknown> {
  return Object.assign(Object.create(null) as Record<string, unknown>, fields);
}

describe('VaskUtils.equalObjects', () => {
  it.each<[string, unknown, unknown]>([
    ['records in another key order', { a: 1, b: { c: [1, 2], d: 'x' } }, { b: { d: 'x', c: [1, 2] }, a: 1 }],
    ['NaN and NaN', NaN, NaN],
    ['nested NaN', { v: [NaN] }, { v: [NaN] }],
    ['empty records', {}, {}],
    ['null and null', null, null],
    ['equal dates', new Date(5), new Date(5)],
    ['equal maps', new Map([[1, { a: 1 }]]), new Map([[1, { a: 1 }]])],
    ['equal sets', new Set([1, 'a']), new Set(['a', 1])],
    ['records without a prototype', bare({ a: [1] }), bare({ a: [1] })],
  ])('treats %s as equal', (_case, a, b) => {
    expect(VaskUtils.equalObjects(a, b)).toBe(true);
    expect(VaskUtils.equalObjects(b, a)).toBe(true);
  });

  it.each<[string, unknown, unknown]>([
    ['1 and "1"', 1, '1'],
    ['[] and {}', [], {}],
    ['an undefined member and a missing one', { a: 1, b: undefined }, { a: 1 }],
    ['null and undefined', null, undefined],
    ['null and {}', null, {}],
    ['0 and false', 0, false],
    ['"" and null', '', null],
    ['lists of other lengths', [1, 2], [1, 2, 3]],
    ['lists in other orders', [1, 2], [2, 1]],
    ['a deep difference', { a: { b: { c: [1, { d: 2 }] } } }, { a: { b: { c: [1, { d: 3 }] } } }],
    ['records with the same count but other keys', { a: 1, b: 2 }, { a: 1, c: 2 }],
    ['other dates', new Date(5), new Date(6)],
    ['a record and a date', {}, new Date(0)],
    ['a record and a map', {}, new Map()],
    ['an array-like record and a list', { 0: 'a', length: 1 }, ['a']],
    ['maps with another value', new Map([[1, { a: 1 }]]), new Map([[1, { a: 2 }]])],
    ['sets with another member', new Set([1]), new Set([2])],
    ['a record without a prototype and a plain one', bare({ a: 1 }), { a: 1 }],
    ['a plain record and a class instance with the same fields', { a: 1 }, new (class { a = 1; })()],
  ])('tells %s apart', (_case, a, b) => {
    expect(VaskUtils.equalObjects(a, b)).toBe(false);
    expect(VaskUtils.equalObjects(b, a)).toBe(false);
  });

  it('is exact on a large presence list and finds one changed field', () => {
    const make = () => Array.from({ length: 20000 }, (_, i) => ({ id: i, handle: 'u' + i, lockMuted: false }));
    const a = make();
    const b = make();
    expect(VaskUtils.equalObjects(a, b)).toBe(true);
    b[19999] = { ...b[19999], lockMuted: true };
    expect(VaskUtils.equalObjects(a, b)).toBe(false);
  });
});

describe('VaskUtils.equalArrays', () => {
  it('compares element by element and handles missing lists', () => {
    expect(VaskUtils.equalArrays([1, { a: 2 }], [1, { a: 2 }])).toBe(true);
    expect(VaskUtils.equalArrays([1], ['1'])).toBe(false);
    expect(VaskUtils.equalArrays(null, [])).toBe(false);
    expect(VaskUtils.equalArrays(undefined, undefined)).toBe(true);
  });
});

describe('VaskUtils list helpers', () => {
  it('sortObjectsByAttribute sorts a copy, stable for ties, missing values last', () => {
    const list = [
      { handle: 'carol', n: 1 },
      { handle: 'alice', n: 2 },
      { n: 3 },
      { handle: 'bob', n: 4 },
      { handle: 'alice', n: 5 },
    ];
    const sorted = VaskUtils.sortObjectsByAttribute(list, 'handle');
    expect(sorted.map((e) => e.n)).toEqual([2, 5, 4, 1, 3]);
    expect(list.map((e) => e.n)).toEqual([1, 2, 3, 4, 5]);
    expect(VaskUtils.sortObjectsByAttribute([{ v: 10 }, { v: 9 }, { v: 100 }], 'v').map((e) => e.v)).toEqual([
      9, 10, 100,
    ]);
  });

  it('removeDuplicatesFromArray keeps the first entry per value, in order', () => {
    const panel = [
      { id: 3, handle: 'op' },
      { id: 1, handle: 'owner' },
      { id: 3, handle: 'op again' },
      { id: 2, handle: 'speaker' },
      { id: 1, handle: 'owner again' },
    ];
    expect(VaskUtils.removeDuplicatesFromArray(panel, 'id').map((e) => e.handle)).toEqual(['op', 'owner', 'speaker']);
  });
});
