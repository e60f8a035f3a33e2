/*
 * Mounts the chip list by itself, without the runtime, and checks its height, its colours and the
 * record it reports on a tap.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import DefineTag from '@/components/cc-defineTag/cc-defineTag.vue';
import { byRole } from '../support/pages';

const tags = [
  { id: 1, name: '搞笑' },
  { id: 2, name: '美食' },
  { id: 3, name: '音乐' },
];

describe('tag chips', () => {
  // Each row is 29 pixels high, so 2 rows give 58 and '3' as text gives 87, with the rest cut off.
  // 0, '0' and no value mean no limit, and then neither height nor overflow may be set.
  it.each([
    ['0', undefined],
    [0, undefined],
    [undefined, undefined],
    ['1', '29px'],
    [2, '58px'],
    ['3', '87px'],
  ])('with rowNum %j is %s high', (rowNum, height) => {
    // Without a rowNum the prop is left out entirely, which tests the component's own default.
    const w = mount(DefineTag, { props: { tagList: tags, ...(rowNum === undefined ? {} : { rowNum }) } });
    const box = byRole(w, 'group', '标签').element as HTMLElement;
    if (height) {
      expect(box.style.height).toBe(height);
      expect(box.style.overflow).toBe('hidden');
    } else {
      expect(box.style.height).toBe('');
      expect(box.style.overflow).toBe('');
    }
  });

  it.each([
    [{}, ['#8A59A0', '#F3F4F6']],
    [{ color: '#fff', bgColor: '#666666' }, ['#fff', '#666666']],
  ])('with %j draws the chips in text and background %j', (props, [color, bg]) => {
    const w = mount(DefineTag, { props: { tagList: tags, ...props } });
    // The probe passes the expected colours through the same DOM, so both sides are spelled alike
    // whatever form it uses.
    const probe = document.createElement('i');
    probe.style.color = color;
    probe.style.background = bg;
    const chip = w.findAll('button')[0].element as HTMLElement;
    expect(chip.style.color).toBe(probe.style.color);
    expect(chip.style.background).toBe(probe.style.background);
  });

  it('draws one chip per record and reports the tapped record', async () => {
    const w = mount(DefineTag, { props: { tagList: tags } });
    const chips = w.findAll('button');
    expect(chips.map((c) => c.text())).toEqual(['搞笑', '美食', '音乐']);
    await chips[2].trigger('click');
    await chips[0].trigger('click');
    // Each entry is the argument list of one event, hence the double brackets; the order follows
    // the taps.
    expect(w.emitted('click')).toEqual([[tags[2]], [tags[0]]]);
  });

  it('draws nothing for an empty list', () => {
    const w = mount(DefineTag, { props: { tagList: [] } });
    expect(w.findAll('button')).toHaveLength(0);
  });
});
