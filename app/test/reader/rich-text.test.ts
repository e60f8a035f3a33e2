/*
 * Runs chapter markup through chapterHtml directly, then through an opened reader page, so the
 * filter and its use in the page are held to the same result. Some of the markup tries to set
 * window.hacked, and the page test requires that flag to stay unset. The flag sits on the shared
 * window, so it is cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chapterHtml } from '@/features/reader/rich-text';
import { chapter, closeApp, openReader, reader, chapterText } from './app';

afterEach(() => {
  closeApp();
  delete (window as unknown as { hacked?: number }).hacked;
});

describe('chapter markup', () => {
  // Dropped elements differ in what happens to their content: script, style and svg go whole,
  // while a and font leave their text behind. Input without tags is split at line breaks, trimmed
  // and escaped, and a blank line gives no paragraph.
  it.each([
    ['<p>正文<strong>加粗</strong><em>斜体</em></p>', '<p>正文<strong>加粗</strong><em>斜体</em></p>'],
    ['<h2>第一章</h2><blockquote>引文</blockquote><p>一<br>二</p>', '<h2>第一章</h2><blockquote>引文</blockquote><p>一<br>二</p>'],
    ['<p>前</p><script>window.hacked = 1</script><p>后</p>', '<p>前</p><p>后</p>'],
    ['<p onclick="x()" style="position:fixed" class="c">段</p>', '<p>段</p>'],
    ['<img src="x" onerror="window.hacked = 1">字', '字'],
    ['<iframe src="https://evil.test"></iframe><style>p{display:none}</style>正文', '正文'],
    ['<a href="javascript:alert(1)">链接</a>', '链接'],
    ['<span style="color:red">红</span><font color="red">字</font>', '<span>红</span>字'],
    ['<svg onload="x()"><text>图</text></svg><p>余</p>', '<p>余</p>'],
    ['第一行\n第二行\n\n 第三行 ', '<p>第一行</p><p>第二行</p><p>第三行</p>'],
    ['1 < 2 & 3 > 2', '<p>1 &lt; 2 &amp; 3 &gt; 2</p>'],
    [undefined, ''],
  ])('%j becomes %j', (infos, html) => {
    expect(chapterHtml(infos)).toBe(html);
  });
});

describe('the reader page', () => {
  it('draws server markup without anything that could run', async () => {
    const infos = '<p>正文</p><script>window.hacked = 1</script><img src="x" onerror="window.hacked = 1"><p onmouseover="window.hacked = 1">尾</p>';
    await openReader('?id=7&mid=12', { reply: () => ({ body: chapter({ infos }) }) });
    const text = chapterText().element;
    expect(text.innerHTML).toBe('<p>正文</p><p>尾</p>');
    expect(text.querySelectorAll('script, img, [onerror], [onmouseover]')).toHaveLength(0);
    // An image's error event fires asynchronously, so the flag is read after a short wait.
    await new Promise((r) => setTimeout(r, 20));
    expect((window as unknown as { hacked?: number }).hacked).toBeUndefined();
  });
});
