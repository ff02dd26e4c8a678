import { VaskAPIUtils, VaskServiceError, isServiceErrorModel } from './VaskAPIUtils';

describe('VaskAPIUtils.cloneObject', () => {
  it('copies at every depth', () => {
    const original = { lists: { muted: [{ id: 1, handle: 'a', tags: ['x'] }] }, when: new Date(3) };
    const copy = VaskAPIUtils.cloneObject(original);
    expect(copy).toEqual(original);
    copy.lists.muted[0].tags.push('y');
    copy.lists.muted.push({ id: 2, handle: 'b', tags: [] });
    copy.when.setTime(9);
    expect(original.lists.muted).toEqual([{ id: 1, handle: 'a', tags: ['x'] }]);
    expect(original.when.getTime()).toBe(3);
  });

  it('copies maps, sets and records without a prototype', () => {
    const bare = Object.assign(Object.create(null) as { x: number[] }, { x: [1] });
    const original = { byId: new Map([[1, { on: true }]]), ids: new Set([1]), bare };
    const copy = VaskAPIUtils.cloneObject(original);
    expect(copy.byId).not.toBe(original.byId);
    expect(copy.byId.get(1)).toEqual({ on: true });
    expect(copy.byId.get(1)).not.toBe(original.byId.get(1));
    expect([...copy.ids]).toEqual([1]);
    copy.bare.x.push(2);
    expect(original.bare.x).toEqual([1]);
  });

  it('keeps a "__proto__" field of a parsed reply as a field of the copy', () => {
    const original = JSON.parse('{"id":1,"nested":{"__proto__":{"polluted":true}}}') as { nested: Record<string, unknown> };
    const copy = VaskAPIUtils.cloneObject(original);
    expect(Object.getPrototypeOf(copy.nested)).toBe(Object.prototype);
    expect(copy.nested.polluted).toBeUndefined();
    expect(copy).toEqual(original);
  });

  it('returns primitives as they are', () => {
    expect(VaskAPIUtils.cloneObject(5)).toBe(5);
    expect(VaskAPIUtils.cloneObject(null)).toBeNull();
    expect(VaskAPIUtils.cloneObject('t')).toBe('t');
  });
});

describe('VaskAPIUtils.cleanToken', () => {
  it.each([
    ['abc.def', 'abc.def'],
    ['Bearer abc.def', 'abc.def'],
    ['  bearer   abc.def  ', 'abc.def'],
    ['"abc.def"', 'abc.def'],
    ['', ''],
  ])('%j becomes %j', (input, expected) => {
    expect(VaskAPIUtils.cleanToken(input)).toBe(expected);
  });

  it('gives an empty text for no token', () => {
    expect(VaskAPIUtils.cleanToken(null)).toBe('');
    expect(VaskAPIUtils.cleanToken(undefined)).toBe('');
  });
});

describe('service errors', () => {
  it('carry the reply in the shape callers read', () => {
    const error = new VaskServiceError(403, 'Not allowed', 'NOT_PERMITTED');
    expect(error).toBeInstanceOf(Error);
    expect(error.response).toEqual({ status: 403, data: { message: 'Not allowed', error: 'NOT_PERMITTED' } });
    expect(isServiceErrorModel(error)).toBe(true);
    expect(isServiceErrorModel(new Error('plain'))).toBe(false);
    expect(isServiceErrorModel({ response: { status: '403', data: {} } })).toBe(false);
  });
});
