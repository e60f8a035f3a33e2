// The community's answers and requests as the pages use them: the feeds by name, the follow rows, uploads.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fansOf, followingOf, getFans, getFeed, getFollowing, uploadedFileId, uploadedFileUrl, type MomentFeed } from '@/features/community/api';
import { fakeNetwork, freshEnvironment, resetEnvironment } from '../core/helpers';

// Each test starts from a fresh environment and is reset afterwards, so a fake network or stored
// values do not carry over.
beforeEach(freshEnvironment);
afterEach(resetEnvironment);

describe('community requests and answers', () => {
  // `latest` and `recommended` are given a city and must leave it out, since they filter by
  // `type`. `same-city` does the opposite: it sends `city_name` and no `type`, and with an empty
  // city it sends neither.
  it.each<[MomentFeed, string, Record<string, string>]>([
    ['latest', '合肥', { page: '1', per_page: '15', type: '1' }],
    ['following', '', { page: '1', per_page: '15', type: '2' }],
    ['recommended', '合肥', { page: '1', per_page: '15', type: '3' }],
    ['same-city', '合肥', { page: '1', per_page: '15', city_name: '合肥' }],
    ['same-city', '', { page: '1', per_page: '15' }],
  ])('the %s feed (city "%s") asks with the wire’s filter', async (feed, city, query) => {
    const sent = fakeNetwork();
    await getFeed(feed, { page: 1, per_page: 15 }, city);
    expect(sent.map((r) => [r.path, r.query])).toEqual([['/api/moments', query]]);
  });

  // The following list overrides the server's `is_follow: 0` with 1, because being in that list
  // already means followed. The fans list keeps the flag, but turns the text '1' into a number and
  // a missing value into 0.
  it.each([
    ['关注: every row followed', () => getFollowing().then(followingOf), [{ user_id: 1, user_nickname: 'a', is_follow: 0 }], [{ user_id: 1, user_nickname: 'a', is_follow: 1 }]],
    [
      '粉丝: followed back or not',
      () => getFans().then(fansOf),
      [{ user_id: 1, user_nickname: 'a', is_follow: '1' }, { user_id: 2, user_nickname: 'b' }],
      [{ user_id: 1, user_nickname: 'a', is_follow: 1 }, { user_id: 2, user_nickname: 'b', is_follow: 0 }],
    ],
  ])('%s', async (_n, call, rows, expected) => {
    fakeNetwork(() => ({ status: 200, body: { data: rows } }));
    expect(await call()).toEqual(expected);
  });

  // The upload answer arrives as text and is parsed by the helpers. The id keeps the type it was
  // sent with (7 or '8'), a missing address becomes an empty string, and unparsable text gives a
  // null id instead of throwing.
  it.each([
    ['an uploaded file', '{"data":{"id":7,"url":"/uploads/a.webp"}}', 7, '/uploads/a.webp'],
    ['an id without an address', '{"data":{"id":"8"}}', '8', ''],
    ['a body that is no JSON', '<html>', null, ''],
  ])('%s', (_n, text, id, url) => {
    const res = { statusCode: 200, data: text };
    expect([uploadedFileId(res), uploadedFileUrl(res)]).toEqual([id, url]);
  });
});
