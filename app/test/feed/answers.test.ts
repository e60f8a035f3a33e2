// The recommend service's entries as the feed's slides.
import { describe, expect, it } from 'vitest';
import { clipsOf } from '@/features/feed/api';

describe('recommend answers', () => {
  it.each([
    [
      'a clip with its author',
      { type: 'videoSmallCard', videourl: '/v.mp4', cover: '/c.jpg', name: '标题', nickname: '作者', avatar: '/a.png' },
      { src: '/v.mp4', poster: '/c.jpg', content: '标题', at: '作者', id: '作者', avatar: '/a.png' },
    ],
    ['a clip without a picture', { type: 'videoSmallCard', videourl: '/v.mp4' }, { src: '/v.mp4', poster: '', avatar: '' }],
  ])('%s', (_n, entry, slide) => {
    // The banner has a videourl too, so the single slide shows that entries are picked by type,
    // not by having a clip address. objectContaining checks the listed fields and leaves the
    // slide's others open.
    expect(clipsOf({ result: [entry, { type: 'banner', videourl: '/ad.mp4' }] })).toEqual([expect.objectContaining(slide)]);
  });
});
