/*
 * Tests the city picker in two settings. The first group opens the picker page over different
 * opener pages in the running app and checks how a tapped city gets back: by the opener's
 * `getCity` where it has one, otherwise by the `handleCity` event. The second group tests the
 * letter rail, first as the plain calculation `letterAt`, then with the list component mounted
 * alone, a faked rail size and recorded scrolling. `events` and `gotCities` collect what was
 * handed back and must be empty when a test starts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { $off, $on, getStorageSync, navigateBack } from '@/runtime';
import SelectCity from '@/components/select/city.vue';
import { letterAt, type IndexedClick } from '@/components/select/indexed';
import { cityList } from '@/data/cities';
import { allByRole, byRole, figure } from '../support/pages';
import { CITY, OPENER, PICKER, PLAIN, closeApp, feedRequests, gotCities, open, paged, section, settle, startApp, top } from './harness';

/**
 * Stores the route on top at the moment of the event, which shows whether the picker had already
 * gone when the city was announced.
 */
const events: { name: string; top: string }[] = [];
const onHandleCity = (name: string) => events.push({ name, top: top().route });

afterEach(() => {
  // Takes the same function that was passed to `$on`, which is why the listener is a named
  // constant and not written inline.
  $off('handleCity', onHandleCity);
  events.splice(0);
  closeApp();
});

const picker = () => section(PICKER);
// The cities stand in a group per letter; the letter rail beside them jumps to a group.
type Scope = Parameters<typeof allByRole>[0];
/**
 * The label must be a single capital letter, which keeps the group for the located city out of the
 * results.
 */
const letterGroups = (scope: Scope) => allByRole(scope, 'group', /^[A-Z]$/);
const cities = (scope: Scope) => letterGroups(scope).flatMap((g) => allByRole(g, 'button'));
const marked = (scope: Scope) => cities(scope).filter((b) => b.attributes('aria-pressed') === 'true');
const railKeys = (scope: Scope) => allByRole(byRole(scope, 'navigation', '按字母索引'), 'button');
const cityButton = (name: string) => {
  // Throws with the city's name, so a missing entry is not mistaken for a failed click.
  const b = cities(picker()).find((x) => x.text() === name);
  if (!b) throw new Error(`${name} is not in the picker`);
  return b;
};

async function openPickerOver(first: string, storage: Record<string, unknown> = {}) {
  // Every feed request gets an empty page, since these tests look at which city is requested and
  // not at moments.
  const run = await startApp(`/${first}`, { storage, reply: (req) => paged([], 1, Number(req.query.page)) });
  $on('handleCity', onHandleCity);
  await open(`/${PICKER}`);
  expect(top().route).toBe(PICKER);
  return run;
}

describe('handing the city back', () => {
  it.each([
    ['an opener with getCity', OPENER, ['厦门'], []],
    ['an opener without getCity', PLAIN, [], [{ name: '厦门', top: PLAIN }]],
    ['the same-city tab', CITY, [], [{ name: '厦门', top: CITY }]],
  ])('%s: getCity and handleCity as the opener allows, after the return', async (_case, opener, got, broadcast) => {
    // 厦门 arrives by one way only: the opener with `getCity` sees no event, and the others record
    // the event with themselves on top, not the picker.
    await openPickerOver(opener);
    await cityButton('厦门').trigger('click');
    await settle();
    expect(gotCities).toEqual(got);
    expect(events).toEqual(broadcast);
    expect(top().route).toBe(opener);
  });

  it('the same-city tab loads the picked city and leaves the stored city alone', async () => {
    const { sent } = await openPickerOver(CITY, { city: '合肥' });
    await cityButton('重庆').trigger('click');
    await settle();
    expect(figure(section(CITY), '切换城市')).toBe('重庆');
    expect(feedRequests(sent).at(-1)).toEqual({ page: '1', per_page: '15', city_name: '重庆' });
    expect(getStorageSync('city')).toBe('合肥');
  });

  it('hands back once when a second city is tapped before the picker has gone', async () => {
    await openPickerOver(PLAIN);
    const first = cityButton('长沙');
    const second = cityButton('六安');
    // Both clicks are dispatched before either is awaited, so the second lands while the picker is
    // still there. Only the first, 长沙, may count.
    await Promise.all([first.trigger('click'), second.trigger('click')]);
    await settle();
    expect(events).toEqual([{ name: '长沙', top: PLAIN }]);
  });

  it.each([
    ['stored', { city: '合肥' }, ['合肥'], [{ name: '合肥', top: PLAIN }]],
    ['not stored', {}, [], []],
  ])('the located city, %s, is offered first', async (_case, storage, chips, broadcast) => {
    await openPickerOver(PLAIN, storage);
    // With no such group `flatMap` gives an empty list, so the case without a stored city needs no
    // branch of its own.
    const chip = allByRole(picker(), 'group', '当前定位').flatMap((g) => allByRole(g, 'button'));
    expect(chip.map((c) => c.text())).toEqual(chips);
    if (chip.length) await chip[0].trigger('click');
    await settle();
    expect(events).toEqual(broadcast);
  });

  it('going back without a tap hands nothing back', async () => {
    await openPickerOver(OPENER);
    navigateBack();
    await settle();
    expect([top().route, gotCities, events]).toEqual([OPENER, [], []]);
  });

  it('lists every city of the table under its letter, without selection marks', async () => {
    await openPickerOver(PLAIN);
    const groups = letterGroups(picker());
    expect(groups.map((g) => g.attributes('aria-label'))).toEqual(cityList.map((g) => g.letter));
    // Compares nested lists, so a city in the wrong group or out of order fails, not just a
    // missing one.
    expect(groups.map((g) => allByRole(g, 'button').map((b) => b.text()))).toEqual(cityList.map((g) => g.data.map((c) => c.name)));
    expect(marked(picker())).toHaveLength(0);
    expect(railKeys(picker()).map((k) => k.text())).toEqual(cityList.map((g) => g.letter));
  });
});

describe('the letter rail', () => {
  it.each([
    [['A', 'B', 'C', 'D'], 100, 'A'],
    [['A', 'B', 'C', 'D'], 124.9, 'A'],
    [['A', 'B', 'C', 'D'], 125, 'B'],
    [['A', 'B', 'C', 'D'], 150, 'C'],
    [['A', 'B', 'C', 'D'], 199, 'D'],
    [['A', 'B', 'C', 'D'], 5, 'A'],
    [['A', 'B', 'C', 'D'], 900, 'D'],
    [['A', 'B'], 149, 'A'],
    [[], 150, null],
  ])('letters %j on a rail from y 100 to 200: a finger at %d points at %s', (letters, y, expected) => {
    // Four letters over 100px take 25px each: 124.9 is still in A, and 125 is the first point of
    // B. Positions beyond the rail stick to its ends, so 5 gives A and 900 gives D.
    expect(letterAt(letters, 100, 100, y)).toBe(expected);
  });

  it('points at nothing on a rail that has no height yet', () => {
    // A height of 0 leaves no band to divide by, so the answer must be null and not a letter.
    expect(letterAt(['A', 'B'], 0, 0, 10)).toBeNull();
  });

  const options = [
    { letter: 'A', data: [{ name: '安庆' }, { name: '安顺' }] },
    { letter: 'B', data: [{ name: '北京' }] },
    { letter: 'C', data: [] },
    { letter: 'D', data: [{ name: '大连' }] },
  ];

  function mountList(showSelect = false) {
    const scrolled: string[] = [];
    // A normal function, because an arrow function would not receive the element as `this`. The
    // recorded letters stand for the scrolling itself.
    vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(function (this: HTMLElement) {
      scrolled.push(this.dataset.letter ?? '?');
    });
    const w = mount(SelectCity, { props: { options, showSelect }, attachTo: document.body });
    const rail = byRole(w, 'navigation', '按字母索引');
    // Three letters (C has no cities) over 300px from y = 100: 100px each.
    vi.spyOn(rail.element, 'getBoundingClientRect').mockReturnValue({ top: 100, height: 300, bottom: 400, left: 0, right: 40, width: 40, x: 0, y: 100, toJSON: () => ({}) });
    const press = async (type: string, clientY: number) => {
      // Built and dispatched by hand so that `clientY` reaches the component, which works out the
      // letter from it.
      rail.element.dispatchEvent(new PointerEvent(type, { clientY, pointerId: 1, bubbles: true, cancelable: true }));
      await settle();
    };
    const bubble = () => (allByRole(w, 'status').length ? byRole(w, 'status').text() : null);
    return { w, scrolled, press, bubble };
  }

  it('a drag scrolls letter by letter with the bubble showing the letter, which goes after release', async () => {
    vi.useFakeTimers();
    try {
      const { w, scrolled, press, bubble } = mountList();
      expect(railKeys(w).map((k) => k.text())).toEqual(['A', 'B', 'D']);
      expect(bubble()).toBeNull();
      await press('pointerdown', 150);
      expect([scrolled, bubble()]).toEqual([['A'], 'A']);
      await press('pointermove', 160);
      // 160 lies in the same band as 150, from 100 to 200, so A must not be scrolled to a second
      // time.
      expect(scrolled).toEqual(['A']);
      await press('pointermove', 250);
      await press('pointermove', 390);
      await press('pointermove', 700);
      // 250 is in the second band and gives B, 390 is in the third and gives D. 700 is below the
      // rail and stays D, without another scroll.
      expect([scrolled, bubble()]).toEqual([['A', 'B', 'D'], 'D']);
      await press('pointerup', 700);
      expect(bubble()).toBe('D');
      // After the release a move no longer belongs to a drag, so going back over A changes
      // nothing.
      await press('pointermove', 150);
      expect(scrolled).toEqual(['A', 'B', 'D']);
      // The bubble outlasts the release and goes by a timer. Fake timers let the test pass that
      // delay at once.
      vi.advanceTimersByTime(600);
      await settle();
      expect(bubble()).toBeNull();
      w.unmount();
    } finally {
      // Runs even when an assertion fails, so fake time does not leak into later tests.
      vi.useRealTimers();
    }
  });

  it('a letter reached by keyboard jumps too', async () => {
    const { w, scrolled, bubble } = mountList();
    // Index 1 is B. A click without any pointer events before it has to scroll and show the bubble
    // as well.
    await railKeys(w)[1].trigger('click');
    expect([scrolled, bubble()]).toEqual([['B'], 'B']);
    w.unmount();
  });

  it.each([
    [false, ['北京', '安庆', '北京'], [[], [], []], 0],
    [true, ['北京', '安庆', '北京'], [['北京'], ['北京', '安庆'], ['安庆']], 1],
  ])('with showSelect %s, taps report the entry and the marked ones', async (showSelect, taps, selects, marks) => {
    const { w } = mountList(showSelect);
    const button = (name: string) => cities(w).find((b) => b.text() === name)!;
    for (const name of taps) await button(name).trigger('click');
    const sent = (w.emitted('click') ?? []).map(([p]) => p as IndexedClick);
    expect(sent.map((p) => [p.item.name, p.letter])).toEqual(taps.map((n) => [n, n === '北京' ? 'B' : 'A']));
    // With `showSelect` the taps toggle: 北京 is marked, 安庆 joins it, and the second tap on 北京
    // removes it, leaving 安庆. Each event must carry the marks as they stood after its own tap.
    expect(sent.map((p) => p.select.map((s) => s.name))).toEqual(selects);
    expect(marked(w)).toHaveLength(marks);
    w.unmount();
  });
});
