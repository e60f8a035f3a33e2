import { afterEach, describe, expect, it } from 'vitest';
import { sanitizeHtml, looksLikeHtml } from '@/utils/richtext';
import { closeApp, openPage, pageOf } from './app';

const GYWM = 'pages/set/gywm/gywm';

afterEach(closeApp);

describe('about page', () => {
  it('shows the about text of the stored configuration, line breaks kept', async () => {
    await openPage(`/${GYWM}`, { storage: { config: { site: { gywm: 'Velinta 是一个视频社区。\n欢迎加入！' } } } });
    const text = pageOf(GYWM).get('.gywm-text');
    expect(text.element.textContent).toBe('Velinta 是一个视频社区。\n欢迎加入！');
    expect(pageOf(GYWM).find('.gywm-empty').exists()).toBe(false);
  });

  it('shows editor HTML without anything that could run', async () => {
    const gywm = '<p>我们<b>专注</b>视频</p><script>window.hacked = 1</script><img src="x" onerror="window.hacked = 1"><img src="https://cdn.test/a.png" onload="x()">';
    await openPage(`/${GYWM}`, { storage: { config: { site: { gywm } } } });
    const rich = pageOf(GYWM).get('.gywm-rich');
    expect(rich.element.innerHTML).toBe('<p>我们<b>专注</b>视频</p><img src="https://cdn.test/a.png" alt="">');
    expect((window as unknown as { hacked?: number }).hacked).toBeUndefined();
  });

  it.each([
    ['no configuration', {}, true],
    ['a configuration without site', { config: { banner: [] } }, true],
    ['a site without text', { config: { site: {} } }, true],
    ['a blank text', { config: { site: { gywm: '   ' } } }, true],
    ['a signed-in user without site', { token: 'tok', config: { iskq: 1 } }, false],
  ])('with %s shows an empty state', async (_n, storage, loginNote) => {
    await openPage(`/${GYWM}`, { storage });
    const empty = pageOf(GYWM).get('.gywm-empty');
    expect(empty.find('.gywm-empty__title').text()).toBe('暂无介绍内容');
    expect(empty.find('.gywm-empty__note').exists()).toBe(loginNote);
    expect(pageOf(GYWM).find('.gywm-card').exists()).toBe(false);
  });
});

describe('about text', () => {
  it.each([
    ['plain text', false],
    ['1 < 2 and 3 > 2', false],
    ['<p>x</p>', true],
    ['line<br/>break', true],
  ])('%j looks like HTML: %s', (text, html) => {
    expect(looksLikeHtml(text)).toBe(html);
  });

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
