/*
 * Checks the style texts, the login flag and the template globals that are built from an app
 * store. The unit tests pass a fresh store to useCommon and read its computed values, while the
 * last test mounts a component and reads the same values through a template. Store state may
 * change after useCommon has run, and the values are expected to follow it. The environment is
 * replaced before each test and put back afterwards, so a device width set in one test does not
 * reach the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import { createAppStore } from '@/store';
import { useCommon } from '@/use/common';
import { installGlobals } from '@/install';
import { statics } from '@/common/statics';
import { ANDROID_UA, device, freshEnvironment, resetEnvironment } from './helpers';

beforeEach(freshEnvironment);
afterEach(resetEnvironment);

describe('style values', () => {
  it('getBtnStyle at 375 px', () => {
    device(ANDROID_UA, 375);
    expect(useCommon(createAppStore()).getBtnStyle.value).toBe(
      'background:#e13491;color:#ffffff;box-shadow: 0px 4px 16px -4px rgba(0, 198, 87, 0.3);',
    );
  });

  it.each([
    // A wide screen draws the app as a 480 px column, and layout units follow the column.
    [1280, '0px 5px 20px -5px'],
    [414, '0px 4px 17px -4px'],
    [320, '0px 3px 13px -3px'],
  ])('getBtnStyle shadow at %i px: %s', (width, shadow) => {
    // The rows follow from the 375 px text scaled by width/375 with the fraction dropped: 16 ×
    // 414/375 = 17.66 gives 17, and 16 × 320/375 = 13.65 gives 13. Negative lengths are cut
    // towards zero, so -4 × 414/375 = -4.42 gives -4 and not -5. At 1280 px the factor is 480/375,
    // and 16 becomes 20.48, then 20.
    device(ANDROID_UA, width);
    expect(useCommon(createAppStore()).getBtnStyle.value).toContain(`box-shadow: ${shadow} rgba(0, 198, 87, 0.3);`);
  });

  it('the other style texts with the initial theme', () => {
    const c = useCommon(createAppStore());
    expect(c.getBtnDisStyle.value).toBe('background:#F0F1F5;color:#AEB2C1;');
    expect(c.getTagStyle.value).toBe('background:rgba(0, 198, 87, 0.08);color:#ffffff;');
    expect(c.getBtnPlanStyle.value).toBe('border: 1px solid #ffffff;color:#ffffff;');
  });

  it('follow the theme: the shadow by its components, the rest by its colour; the pink stays', () => {
    const s = createAppStore();
    const c = useCommon(s);
    s.commit('setTemp', '#123456');
    // The hex colour and its components are separate pieces of state, so the test sets both. Text
    // and border read the hex value; the shadow and the tag background read r, g and b to add
    // their own opacity.
    s.state.template.tempColorRbg = { r: 1, g: 2, b: 3 };
    expect(c.getBtnStyle.value).toMatch(/^background:#e13491;color:#ffffff;box-shadow: .* rgba\(1, 2, 3, 0\.3\);$/);
    expect(c.getTagStyle.value).toBe('background:rgba(1, 2, 3, 0.08);color:#123456;');
    expect(c.getBtnPlanStyle.value).toBe('border: 1px solid #123456;color:#123456;');
  });
});

describe('checkLogin', () => {
  // A login needs a token that is not null and a member with a usable member_id. An id of 0 or ''
  // counts as missing, but an empty token passes, as the last row shows: '' with id '5' gives
  // true.
  it.each([
    [null, null, false],
    ['tok', null, false],
    [null, { member_id: 5 }, false],
    ['tok', {}, false],
    ['tok', { member_id: 0 }, false],
    ['tok', { member_id: '' }, false],
    ['tok', { member_id: 5 }, true],
    ['', { member_id: '5' }, true],
  ])('mToken %j, member %j → %s', (mToken, member, expected) => {
    const s = createAppStore();
    s.state.member.mToken = mToken;
    s.state.member.member = member;
    expect(useCommon(s).checkLogin.value).toBe(expected);
  });
});

describe('installed globals and the mixin', () => {
  it('templates reach the installed values and the mixin values', () => {
    device(ANDROID_UA, 375);
    const store = createAppStore();
    store.commit('setStatusBarHeight', '24px');
    const Page = defineComponent({
      template:
        '<div><i class="btn" :style="getBtnStyle"></i><b>{{ $defaultAvatar }}|{{ pageSize }}|{{ $mbgColor }}|{{ $isEmpty(0) }}|{{ valid(" ") }}|{{ invalid(" ") }}|{{ statics.zhuico[3] }}|{{ $store.state.statusBar.height }}|{{ tempColor }}|{{ checkLogin }}|{{ $config.dev }}|{{ typeof $http.errorCheck }}|{{ configs.TabbarIndex }}</b></div>',
    });
    // Page is rendered as a child of App, so the values have to reach a nested component and not
    // just the root.
    const App = defineComponent({ render: () => h(Page) });
    const wrapper = mount(App, { global: { plugins: [{ install: (app) => installGlobals(app, store) }] } });
    // The parts stand in the order of the template. They show that $isEmpty counts 0 as empty,
    // that a lone space is not valid, and that a new store is logged out.
    expect(wrapper.find('b').text()).toBe(
      `/static/icon/ic_default_avarta.png|15|#ffffff|true|false|true|${statics.zhuico[3]}|24px|#ffffff|false|weixin|function|2`,
    );
    // The DOM writes the declaration back with a space after the colon, unlike the raw style text
    // tested above.
    expect(wrapper.find('.btn').attributes('style')).toContain('background: #e13491');
  });
});
