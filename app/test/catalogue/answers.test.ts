// The catalogue's and the search's answers as the pages get them: the wire's names put into the app's.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listOf } from '@/common/answers';
import { getCategoryVideos, getVideos, likedOf, likeVideo } from '@/features/catalogue/api';
import { groupsOf, kindPageOf, searchEverything, searchKind } from '@/features/search/api';
import { fakeNetwork, freshEnvironment, resetEnvironment, type SentRequest } from '../core/helpers';

// Each row installs its own fake network, so the environment is renewed before every test and
// reset after it.
beforeEach(freshEnvironment);
afterEach(resetEnvironment);

/**
 * The same object serves as input and as expected output, which pins that paging data passes
 * through unchanged.
 */
const meta = { current_page: 1, last_page: 3 };

// A row holds a name, a call, the wire's body and the expected result. The call is a function so
// that the request starts only after the fake network is in place. Conversion depends on the
// group: `works` hits get `kind` from `lx`, while `members` keep `lx` untouched. A group without
// `items` is dropped, and a null cursor becomes an empty string, which ends the paging.
describe('catalogue and search answers', () => {
  it.each([
    [
      'a video list: `lx` is the kind, the page stays as it came',
      () => getVideos({ page: 1, per_page: 2 }).then((res) => [listOf(res), res.data?.meta]),
      { data: [{ id: 1, title: 'a', lx: 3, mid: 7 }, { id: 2, title: 'b' }], meta },
      [[{ id: 1, title: 'a', kind: 3, mid: 7 }, { id: 2, title: 'b' }], meta],
    ],
    [
      'the home rows: every video of every row',
      () => getCategoryVideos(5).then(listOf),
      { data: [{ id: 5, name: '热门', videos: [{ id: 1, lx: '0' }] }, { id: 6, name: '空' }] },
      [{ id: 5, name: '热门', videos: [{ id: 1, kind: '0' }] }, { id: 6, name: '空' }],
    ],
    ['a refusal comes through as it is', () => getVideos({ page: 1, per_page: 2 }).then((res) => res.data), { message: '页码过深' }, { message: '页码过深' }],
    ['a like: the state it left', () => likeVideo(1, true).then(likedOf), { data: { is_liked: 1 } }, 1],
    ['a like answered without a record', () => likeVideo(1, true).then(likedOf), { data: null, message: '已点赞' }, 0],
    [
      'the search of every kind: catalogue hits carry their kind, the others stay',
      () => searchEverything('灯', 10).then(groupsOf),
      {
        data: [
          { kind: 'works', items: [{ id: 1, lx: 3, mid: 4, tags: [], matched: 'title', excerpt: '' }], next_cursor: 'c2' },
          { kind: 'members', items: [{ id: 9, nickname: '灯', lx: 'kept' }], next_cursor: null },
          { kind: 'moments' },
        ],
      },
      [
        { kind: 'works', items: [{ id: 1, kind: 3, mid: 4, tags: [], matched: 'title', excerpt: '' }], next_cursor: 'c2' },
        { kind: 'members', items: [{ id: 9, nickname: '灯', lx: 'kept' }], next_cursor: null },
      ],
    ],
    [
      'a page of one kind and the cursor after it',
      () => searchKind('灯', 'videos', 'c2', 10).then((res) => kindPageOf(res, 'videos')),
      { data: [{ id: 2, lx: 1 }], meta: { next_cursor: 'c3' } },
      { hits: [{ id: 2, kind: 1 }], next: 'c3' },
    ],
    [
      'the last page of one kind',
      () => searchKind('灯', 'videos', 'c3', 10).then((res) => kindPageOf(res, 'videos')),
      { data: [], meta: { next_cursor: null } },
      { hits: [], next: '' },
    ],
  ])('%s', async (_n, call, body, expected) => {
    // A body without `data` is a refusal.
    fakeNetwork(() => ({ status: 'data' in body ? 200 : 400, body }));
    // A body of `{ data: null }` still has the key and so is answered with 200; the like then
    // reads as 0. `toEqual` ignores undefined properties, so a video without `lx` may carry an
    // undefined `kind` and still match.
    expect(await call()).toEqual(expected);
  });

  it('asks with the wire’s own names', async () => {
    // The returned array fills as requests go out, so it is read only after both calls have
    // finished.
    const sent: SentRequest[] = fakeNetwork(() => ({ status: 200, body: { data: [] } }));
    await getVideos({ page: 2, per_page: 15, tagId: '3' });
    await likeVideo(8, false);
    // A GET is compared by its query, where numbers have become text, and a POST by its parsed
    // JSON body. The boolean `false` has to leave as the number 0.
    expect(sent.map((r) => [r.method, r.path, r.method === 'GET' ? r.query : JSON.parse(String(r.body))])).toEqual([
      ['GET', '/api/videos', { page: '2', per_page: '15', tagId: '3' }],
      ['POST', '/api/videos/8/like', { is_like: 0 }],
    ]);
  });
});
