import { describe, expect, it } from 'vitest';
import { bodyOf, isOk, listOf, recordOf } from '@/common/answers';

const ok = (data: unknown) => ({ statusCode: 200, data });

describe('isOk', () => {
  it.each([
    [{ statusCode: 200 }, true],
    [{ statusCode: 205 }, true],
    [{ statusCode: 206 }, false],
    [{ statusCode: 199 }, false],
    [{ statusCode: 401, data: { message: '未登录' } }, false],
    [{ errMsg: 'request:fail' }, false],
    [null, false],
  ])('%j → %j', (res, expected) => {
    expect(isOk(res)).toBe(expected);
  });
});

describe('answer guards', () => {
  it.each([
    ['rows', ok({ data: [{ id: 1 }] }), [{ id: 1 }], null],
    ['a record', ok({ data: { id: 2 } }), [], { id: 2 }],
    ['no data', ok({ message: 'x' }), [], null],
    ['a text body', ok('<html>'), [], null],
    ['an upload text body', ok('{"data":{"id":3}}'), [], { id: 3 }],
    ['a null data', ok({ data: null }), [], null],
    ['no answer', { errMsg: 'request:fail' }, [], null],
  ])('%s', (_what, res, rows, record) => {
    expect(listOf(res)).toEqual(rows);
    expect(recordOf(res)).toEqual(record);
  });

  it('parses an upload body once and keeps other bodies as they are', () => {
    expect(bodyOf(ok('{"avatar":"/a.png"}'))).toEqual({ avatar: '/a.png' });
    expect(bodyOf(ok('not json'))).toBeUndefined();
    const body = { data: [] };
    expect(bodyOf(ok(body))).toBe(body);
  });
});
