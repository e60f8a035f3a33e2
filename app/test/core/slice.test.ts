/*
 * Tests the direct request function and the paged list built on it against a fake network that
 * records what was sent. The list asks for ten rows at a time, appends each answer and derives its
 * footer status from it; a failed slice leaves the position where it was, and a reload discards
 * what is still under way. Several tests hold an answer back with a deferred promise, so that the
 * state during a request and the order of two answers can be checked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setStorageSync } from '@/runtime';
import { configs } from '@/common/config';
import { direct, isDirectFailure } from '@/common/direct';
import { sliceFooterText, useSliceList } from '@/common/slice';
import { deferred, fakeNetwork, freshEnvironment, resetEnvironment, type Reply, type SentRequest } from './helpers';

beforeEach(() => {
  freshEnvironment();
  // Must follow the fresh environment set up above; the query checks below expect this token.
  setStorageSync('token', 'tok-1');
});
afterEach(resetEnvironment);

/** A server holding `total` numbered rows, answering slices the way the balance log does. */
function rowsServer(total: number) {
  // The row count is clamped at both ends: with 25 rows, offset 20 gives min(10, 5) = 5 rows, and
  // an offset past the end gives none. A request without an offset counts as offset 0.
  return fakeNetwork((req) => {
    const offset = Number(req.query.offset ?? 0);
    const limit = Number(req.query.limit);
    const rows = Array.from({ length: Math.max(0, Math.min(limit, total - offset)) }, (_, i) => ({ n: offset + i }));
    return { body: { total, rows } };
  });
}
/**
 * The upper bound is exclusive: ns(0, 20) gives the rows 0 to 19.
 */
const ns = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => ({ n: from + i }));

describe('direct', () => {
  it('sends the page keys and the stored token in the query and no header', async () => {
    const sent = fakeNetwork(() => ({ body: { code: 1, message: 'ok', data: { id: 3 } } }));
    const res = await direct('/api/user/index', { uid: 3 });
    expect(res).toEqual({ code: 1, message: 'ok', data: { id: 3 } });
    expect(sent[0].url.startsWith(`${configs.baseUrl}/api/user/index?`)).toBe(true);
    // Query values arrive as text, so the number 3 is compared as '3'.
    expect(sent[0].query).toEqual({ uid: '3', token: 'tok-1' });
    expect(sent[0].headers).toEqual({});
  });

  it.each([
    ['a refusal status with a body: the body', { status: 500, body: { code: 0, message: '余额不足' } }, { code: 0, message: '余额不足' }],
    ['no answer', 'fail' as Reply, { errMsg: expect.stringMatching(/^request:fail/) }],
    ['a text body', { status: 502, body: 'Bad Gateway' }, { errMsg: expect.stringContaining('502') }],
  ])('%s', async (_what, reply, expected) => {
    fakeNetwork(() => reply);
    // The promise resolves in all three cases. A refusal with an object body hands over that body,
    // while a missing answer or a text body becomes an object with errMsg.
    expect(await direct('/api/pay/videopay')).toEqual(expected);
  });

  // Only the errMsg shape counts as a failure; a refusal with code 0 is still an answer from the
  // server.
  it.each([
    [{ errMsg: 'request:fail' }, true],
    [{ code: 0, message: 'x' }, false],
    [{ total: 0, rows: [] }, false],
  ])('isDirectFailure(%j) → %s', (r, expected) => expect(isDirectFailure(r)).toBe(expected));
});

describe('useSliceList', () => {
  it('25 rows come in three slices with offsets 10 and 20; the footer reads more, loading, then nothing', async () => {
    const sent = rowsServer(25);
    const list = useSliceList<{ n: number }>('/api/user/usermoneyinfo');
    const footer = () => sliceFooterText(list.status.value, list.contentText);
    expect(list.status.value).toBe('more');

    await list.getList();
    expect([list.dataList.value.length, footer()]).toEqual([10, '上拉加载更多']);
    await list.loadMore();
    // The loading text appears although the awaited slice has arrived, so the footer status is no
    // sign of a running request; list.loading is.
    expect([list.dataList.value.length, footer()]).toEqual([20, '加载中']);
    await list.loadMore();
    expect([list.dataList.value, list.status.value, list.total.value]).toEqual([ns(0, 25), '', 25]);

    // The first slice leaves the offset out instead of sending 0; the later ones send 10 and 20.
    expect(sent.map((r) => [r.query.limit, r.query.offset, r.query.token])).toEqual([
      ['10', undefined, 'tok-1'],
      ['10', '10', 'tok-1'],
      ['10', '20', 'tok-1'],
    ]);
    expect(sent[0].query).not.toHaveProperty('_');
    expect(sent[1].query._).toMatch(/^\d+$/);
    for (const r of sent) expect(r.headers).toEqual({});
  });

  it('exactly 10 rows: "more" after the first slice, empty after the next brings nothing', async () => {
    rowsServer(10);
    const list = useSliceList('/api/user/txinfo');
    await list.getList();
    // A full slice of ten keeps "more" even though the total of 10 is reached; only the next,
    // empty slice clears the status.
    expect(list.status.value).toBe('more');
    await list.loadMore();
    expect([list.dataList.value.length, list.status.value]).toEqual([10, '']);
  });

  it('reaching the bottom after everything is loaded asks again and changes nothing visible', async () => {
    const sent = rowsServer(5);
    const list = useSliceList('/api/user/txinfo');
    await list.getList();
    expect(list.status.value).toBe('');
    await list.loadMore();
    // An empty status does not block loadMore: a second request goes out and comes back without
    // rows.
    expect(sent).toHaveLength(2);
    expect([list.dataList.value.length, list.status.value]).toEqual([5, '']);
  });

  it('no rows at all: the footer stays "more" and reads "没有数据"', async () => {
    rowsServer(0);
    const list = useSliceList('/api/user/usermoneyinfo');
    await list.getList();
    // The status is the same as for a list with more to load, so the different wording has to come
    // through contentText.
    expect([list.status.value, sliceFooterText(list.status.value, list.contentText), list.dataList.value]).toEqual(['more', '没有数据', []]);
  });

  it('a transport failure changes nothing, and the next bottom reach asks for the same slice', async () => {
    let fail = false;
    const sent = fakeNetwork((req) => (fail ? 'fail' : { body: { total: 30, rows: ns(Number(req.query.offset ?? 0), Number(req.query.offset ?? 0) + 10) } }));
    const list = useSliceList('/api/user/usermoneyinfo');
    await list.getList();
    fail = true;
    await list.loadMore();
    // lastId stays 1 after the failure, which is why the retry below asks for offset 10 again and
    // no rows are skipped.
    expect([list.dataList.value.length, list.lastId.value]).toEqual([10, 1]);
    fail = false;
    await list.loadMore();
    expect(sent.map((r) => r.query.offset)).toEqual([undefined, '10', '10']);
    expect(list.dataList.value).toEqual(ns(0, 20));
  });

  it('says a request is under way, and that the first slice failed only while there is nothing to show', async () => {
    let fail = true;
    const held = deferred<Reply>();
    // Only later slices carry an offset, so they wait for the held answer, while first slices
    // follow the fail flag as it stands when the request arrives.
    fakeNetwork((req) => (req.query.offset ? held.promise : fail ? 'fail' : { body: { total: 30, rows: ns(0, 10) } }));
    const list = useSliceList('/api/user/usermoneyinfo');
    const first = list.reload();
    // Read before awaiting, so loading has to be set synchronously by the call itself.
    expect([list.loading.value, list.error.value]).toEqual([true, false]);
    await first;
    expect([list.loading.value, list.error.value]).toEqual([false, true]);
    fail = false;
    await list.reload();
    expect([list.loading.value, list.error.value, list.dataList.value.length]).toEqual([false, false, 10]);
    // A later slice failing leaves the list standing: no first-load failure.
    const later = list.loadMore();
    expect(list.loading.value).toBe(true);
    held.resolve('fail');
    await later;
    expect([list.loading.value, list.error.value, list.dataList.value.length]).toEqual([false, false, 10]);
  });

  it('sends the extra keys, read anew for every slice', async () => {
    const sent = rowsServer(30);
    let uid = 1;
    // The keys are passed as a function, not an object, so a changed uid takes effect from the
    // next slice on.
    const list = useSliceList('/api/user/txinfo', () => ({ uid }));
    await list.getList();
    uid = 2;
    await list.loadMore();
    expect(sent.map((r) => r.query.uid)).toEqual(['1', '2']);
  });

  it('an answer that arrives after a reload is dropped', async () => {
    const gates: { req: SentRequest; open: (r: Reply) => void }[] = [];
    fakeNetwork((req) => {
      const d = deferred<Reply>();
      gates.push({ req, open: d.resolve });
      return d.promise;
    });
    const list = useSliceList<{ n: number }>('/api/user/usermoneyinfo');
    const old = list.getList();
    // Gives the first request time to reach the fake network before the reload, so that gates[0]
    // is the old request and gates[1] the new one.
    await new Promise((r) => setTimeout(r, 0));
    const fresh = list.reload();
    await new Promise((r) => setTimeout(r, 0));
    expect(gates).toHaveLength(2);
    // The newer request is answered first and the older one last. Without the check for outdated
    // answers, rows 0 to 9 would end up in a list that should hold only 100 and 101.
    gates[1].open({ body: { total: 2, rows: ns(100, 102) } });
    await fresh;
    gates[0].open({ body: { total: 30, rows: ns(0, 10) } });
    expect(await old).toBe(false);
    expect([list.dataList.value, list.total.value, list.lastId.value, list.status.value]).toEqual([ns(100, 102), 2, 1, '']);
  });

  it('a bottom reach while a slice is under way asks nothing more', async () => {
    const d = deferred<Reply>();
    const sent = fakeNetwork(() => d.promise);
    const list = useSliceList('/api/user/usermoneyinfo');
    const first = list.getList();
    // Unlike reload, which starts a second request alongside a running one, loadMore gives up at
    // once with false.
    expect(await list.loadMore()).toBe(false);
    d.resolve({ body: { total: 1, rows: [{ n: 0 }] } });
    await first;
    expect(sent).toHaveLength(1);
  });

  it('reload starts over from the first slice', async () => {
    const sent = rowsServer(25);
    const list = useSliceList('/api/user/usermoneyinfo');
    await list.getList();
    await list.loadMore();
    await list.reload();
    // The third request has no offset again, and the ten rows replace the twenty instead of
    // joining them.
    expect(sent.map((r) => r.query.offset)).toEqual([undefined, '10', undefined]);
    expect([list.dataList.value.length, list.lastId.value, list.status.value]).toEqual([10, 1, 'more']);
  });
});
