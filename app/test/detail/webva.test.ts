/*
 * Opens the payment page with various addresses in its query and checks what reaches the iframe. A
 * full address comes through unchanged and a bare path gets the API server put in front, while the
 * other addresses tried here give an alert and no iframe.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { formatUrl } from '@/runtime';
import { API, closeApp, openPage, pageOf, topPage } from './app';

const WEBVA = 'pages/client/webva';

afterEach(closeApp);

describe('payment page', () => {
  it.each([
    ['an address with its own query', 'https://pay.test/outside/pay/x?a=1&b=2', 'https://pay.test/outside/pay/x?a=1&b=2'],
    ['an address with escapes and a fragment', 'https://pay.test/p?ret=%2Fh5%2F%3Fx%3D1&sum=1+2#top', 'https://pay.test/p?ret=%2Fh5%2F%3Fx%3D1&sum=1+2#top'],
    ['a path on the API server', '/outside/pay/x?a=1&b=2', `${API}/outside/pay/x?a=1&b=2`],
  ])('shows %s whole in a web view filling the page', async (_n, url, shown) => {
    await openPage(formatUrl(WEBVA, { url }));
    // The option must equal the address as it was before formatUrl, so escapes such as %2F have to
    // survive being encoded and decoded once.
    expect(topPage().options.url).toBe(url);
    const frame = pageOf(WEBVA).get('iframe');
    expect(frame.attributes('src')).toBe(shown);
    expect(frame.attributes('title')).toBeTruthy();
    // A title of its own, never the loading placeholder.
    expect(topPage().title).toBe('支付');
  });

  it.each([['javascript:alert(1)'], ['data:text/html,<b>x</b>'], ['//evil.test/x'], ['']])('refuses %j', async (url) => {
    await openPage(formatUrl(WEBVA, { url }));
    expect(pageOf(WEBVA).find('iframe').exists()).toBe(false);
    expect(pageOf(WEBVA).get('[role="alert"]').text()).toBe('支付地址无效，请返回重试');
  });
});
