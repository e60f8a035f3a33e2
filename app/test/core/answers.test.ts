/*
 * Feeds hand-made HTTP results to the helpers that read server answers, with no network involved.
 * The cases cover good bodies, text bodies, refusals and a request that got no answer, which has
 * errMsg but no statusCode. Malformed input has to yield an empty or negative result rather than
 * throw.
 */
import { describe, expect, it } from 'vitest';
import { asPagedAnswer, bodyOf, isOk, isRefusedFor, listOf, mapRows, recordOf, verdictOf } from '@/common/answers';

const ok = (data: unknown) => ({ statusCode: 200, data });

describe('isOk', () => {
  // The accepted range runs from 200 through 205, so 206 already fails although it is a 2xx
  // status.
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
  // Each answer goes through both guards: rows give no record, and a record gives an empty list.
  // JSON that arrives as text is parsed first.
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
    // toBe checks identity: an object body is handed back itself, not as a copy.
    expect(bodyOf(ok(body))).toBe(body);
  });
});

describe('guards of translated and cursor answers', () => {
  const double = (row: { n: number }) => ({ n: row.n * 2 });

  // Only an array under `data` is mapped; a single record keeps n at 1 instead of becoming 2.
  it.each([
    ['rows, the rest of the body kept', ok({ data: [{ n: 1 }, { n: 2 }], meta: { next: 'c' } }), ok({ data: [{ n: 2 }, { n: 4 }], meta: { next: 'c' } })],
    ['a record body', ok({ data: { n: 1 } }), ok({ data: { n: 1 } })],
    ['a refusal', { statusCode: 400, data: { message: '不行' } }, { statusCode: 400, data: { message: '不行' } }],
    ['no answer', { errMsg: 'request:fail' }, { errMsg: 'request:fail' }],
  ])('maps the rows of %s', (_n, res, mapped) => {
    expect(mapRows(res as never, double)).toEqual(mapped);
  });

  // With page 2 and more to come, last_page becomes 3; without more it equals the current page.
  // The rows passed in replace those of the answer, and the cursor is dropped from meta.
  it.each([
    [true, { current_page: 2, last_page: 3 }],
    [false, { current_page: 2, last_page: 2 }],
  ])('brings a cursor page to the paged shape (more: %s)', (more, meta) => {
    expect(asPagedAnswer({ statusCode: 200, data: { data: [], meta: { next: 'x' } }, header: {} }, [1], 2, more)).toEqual({
      statusCode: 200,
      header: {},
      data: { data: [1], meta },
    });
  });

  // HTTP 200 alone is no success here: the body's code must be 1, as a number or a string. A
  // missing message becomes empty text.
  it.each([
    [ok({ code: 1, message: '保存成功' }), { ok: true, message: '保存成功' }],
    [ok({ code: '1' }), { ok: true, message: '' }],
    [ok({ code: 0, message: '参数错误' }), { ok: false, message: '参数错误' }],
    [ok('<html>'), { ok: false, message: '' }],
    [{ errMsg: 'request:fail' }, { ok: false, message: '' }],
  ])('reads the verdict of %j', (res, verdict) => {
    expect(verdictOf(res)).toEqual(verdict);
  });

  // Both parts must match: a code of 0 and the word in `reason`. The same word in `message` does
  // not count.
  it.each([
    [{ code: 0, reason: 'balance_short' }, true],
    [{ code: 1, reason: 'balance_short' }, false],
    [{ code: 0, message: 'balance_short' }, false],
    [null, false],
  ])('tells a refusal for a reason: %j', (answer, refused) => {
    expect(isRefusedFor(answer, 'balance_short')).toBe(refused);
  });
});
