/*
 * Covers the app store's four state modules through their mutations, one action and two getters.
 * Every test creates its own store, so the initial values are the starting point each time and no
 * clean-up is needed.
 */
import { describe, expect, it } from 'vitest';
import { createAppStore } from '@/store';

describe('app store', () => {
  it('starts with the initial values', () => {
    const s = createAppStore();
    expect(s.state).toEqual({
      statusBar: { height: '', width: '' },
      template: { tempColor: '#ffffff', tempColorRbg: { r: 0, g: 198, b: 87 } },
      location: { location: { lat: 31.863433, lng: 117.292364 }, mendianSelectId: null, memdianLists: [] },
      member: { mToken: null, member: null, adviserId: null, parentId: null },
    });
  });

  it('each store has its own state', () => {
    const a = createAppStore();
    const b = createAppStore();
    a.commit('setStatusBarHeight', '24px');
    // If the initial state were one shared object, the height committed to the first store would
    // show up here as well.
    expect(b.state.statusBar.height).toBe('');
  });

  it('statusBar: mutations, action and getters', async () => {
    const s = createAppStore();
    s.commit('setScreenWidth', 390);
    // Dispatch returns a promise, so it is awaited before the getter is read.
    await s.dispatch('updateStatusBarHeight', '20px');
    expect(s.getters.height).toBe('20px');
    expect(s.getters.width).toBe(390);
  });

  it('setTemp changes the theme colour only, not its components', () => {
    const s = createAppStore();
    s.commit('setTemp', '#ff0000');
    // The components keep their initial values even when the colour is now red; nothing derives
    // one from the other.
    expect(s.state.template).toEqual({ tempColor: '#ff0000', tempColorRbg: { r: 0, g: 198, b: 87 } });
  });

  it('location mutations replace their fields', () => {
    const s = createAppStore();
    s.commit('setLocation', { lat: 1, lng: 2 });
    s.commit('setMendianSelectId', 7);
    s.commit('setMendianLists', [{ id: 7 }]);
    expect(s.state.location).toEqual({ location: { lat: 1, lng: 2 }, mendianSelectId: 7, memdianLists: [{ id: 7 }] });
  });

  it('member login and logout', () => {
    const s = createAppStore();
    s.commit('login', { mToken: 'm', member: { member_id: 3 } });
    // A partial match: adviserId and parentId are left out of the comparison.
    expect(s.state.member).toMatchObject({ mToken: 'm', member: { member_id: 3 } });
    s.commit('logout');
    expect(s.state.member).toMatchObject({ mToken: null, member: null });
  });
});
