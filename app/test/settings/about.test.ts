/*
 * Opens the about page over seeded storage and checks what it shows for plain text, editor HTML
 * and missing content. It then tests the two helpers behind rich text directly: one decides
 * whether a text is HTML, the other rebuilds it from permitted parts. Storage has to be seeded
 * before the page opens, which `openPage` takes care of.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { sanitizeHtml, looksLikeHtml } from '@/utils/richtext';
import { closeApp, openPage, pageOf } from './app';
import { allByText, byRole, hasRole } from '../support/pages';

const GYWM = 'pages/set/gywm/gywm';

afterEach(closeApp);

// The about text stands alone in its card.
const about = () => byRole(pageOf(GYWM), 'article', '平台介绍');

describe('about page', () => {
  it('shows the about text of the stored configuration, line breaks kept', async () => {
    await openPage(`/${GYWM}`, { storage: { config: { site: { gywm: 'Velinta 是一个视频社区。\n欢迎加入！' } } } });
    const text = about().element.firstElementChild!;
    expect(text.textContent).toBe('Velinta 是一个视频社区。\n欢迎加入！');
    expect(hasRole(pageOf(GYWM), 'status')).toBe(false);
  });

  it('shows editor HTML without anything that could run', async () => {
    const gywm = '<p>我们<b>专注</b>视频</p><script>window.hacked = 1</script><img src="x" onerror="window.hacked = 1"><img src="https://cdn.test/a.png" onload="x()">';
    await openPage(`/${GYWM}`, { storage: { config: { site: { gywm } } } });
    const rich = about().element.firstElementChild!;
    // The script goes together with its content, and the picture with the unusable source is
    // dropped whole. The remote picture stays, loses its handler and gains an empty `alt`.
    expect(rich.innerHTML).toBe('<p>我们<b>专注</b>视频</p><img src="https://cdn.test/a.png" alt="">');
    expect((window as unknown as { hacked?: number }).hacked).toBeUndefined();
  });

  // The last column follows the token, not the configuration: only the signed-in row leaves out
  // the hint to log in. Text of spaces alone counts as missing.
  it.each([
    ['no configuration', {}, true],
    ['a configuration without site', { config: { banner: [] } }, true],
    ['a site without text', { config: { site: {} } }, true],
    ['a blank text', { config: { site: { gywm: '   ' } } }, true],
    ['a signed-in user without site', { token: 'tok', config: { iskq: 1 } }, false],
  ])('with %s shows an empty state', async (_n, storage, loginNote) => {
    await openPage(`/${GYWM}`, { storage });
    const empty = byRole(pageOf(GYWM), 'status');
    expect(allByText(empty, '暂无介绍内容')).toHaveLength(1);
    expect(allByText(empty, '登录后可查看平台介绍').length > 0).toBe(loginNote);
    expect(hasRole(pageOf(GYWM), 'article', '平台介绍')).toBe(false);
  });
});

describe('about text', () => {
  // Angle brackets alone are not enough. In the second row a space follows `<`, so no tag begins
  // there.
  it.each([
    ['plain text', false],
    ['1 < 2 and 3 > 2', false],
    ['<p>x</p>', true],
    ['line<br/>break', true],
  ])('%j looks like HTML: %s', (text, html) => {
    expect(looksLikeHtml(text)).toBe(html);
  });

  // A refused link keeps its text, while an iframe or style element leaves nothing behind. A path
  // such as /uploads/p.png is put behind the picture host, but `//` also starts with a slash and
  // names a foreign host, so it must be refused before that step.
  it.each([
    ['<a href="javascript:alert(1)">链接</a>', '链接'],
    ['<div style="position:fixed" class="x" onclick="y()">块</div>', '<div>块</div>'],
    ['<iframe src="https://evil.test"></iframe>正文', '正文'],
    ['<style>body{display:none}</style><h2>标题</h2>', '<h2>标题</h2>'],
    ['<img src="/uploads/p.png" alt="图">', '<img src="https://img.test/uploads/p.png" alt="图">'],
    ['<img src="//evil.test/p.png"><img src="data:image/png;base64,AAAA">', ''],
    ['<ul><li>一</li><li>二</li></ul>', '<ul><li>一</li><li>二</li></ul>'],
  ])('rebuilds %j as %j', (html, out) => {
    expect(sanitizeHtml(html, { pictureHost: 'https://img.test' })).toBe(out);
  });
});
