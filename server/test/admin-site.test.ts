import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL } from '../src/db/index.js';
import { DEFAULT_DEMO_PASSWORD } from '../src/settings.js';
import { toolWorld, type ToolWorld } from './admin-support.js';

let w: ToolWorld;
beforeAll(async () => {
  w = await toolWorld();
});
afterAll(() => w.close());

const login = async () => (await w.app.inject({ method: 'POST', url: '/api/login', payload: { email: DEMO_EMAIL, password: DEFAULT_DEMO_PASSWORD } })).json().data;
const file = (name: string, content: string) => {
  const p = path.join(w.dir, name);
  fs.writeFileSync(p, content);
  return p;
};

describe('site', () => {
  it('replaces the about text from a file and the sign-in answer carries it', async () => {
    const run = await w.tool(['site', 'about', '--file', file('about.txt', '关于 Velinta：\n一个记录生活的社区。\n')]);
    expect(run.code).toBe(0);
    expect((await login()).config.site.gywm).toBe('关于 Velinta：\n一个记录生活的社区。');
    expect((await w.tool(['site', 'about', '--json'])).json()).toEqual({ gywm: '关于 Velinta：\n一个记录生活的社区。', changed: false });
  });

  it.each([
    [['site', 'about', '--text', '   '], 1, /关于我们的内容不能为空/],
    [['site', 'about', '--text', 'a', '--file', 'b'], 2, /not both/],
    [['site', 'about', '--file', '/nonexistent/about.txt'], 2, /no such file: \/nonexistent\/about\.txt/],
    [['site', 'referral', 'sometimes'], 2, /on, off or unset/],
  ])('%j is refused', async (args, code, pattern) => {
    const run = await w.tool(args);
    expect(run.code).toBe(code);
    expect(run.stderr).toMatch(pattern);
  });

  it('switches referral off (iskq 2) for the sign-in answer and the member record, after asking', async () => {
    expect((await w.tool(['site', 'referral', 'off'])).code).toBe(1); // no answer to the question
    expect((await login()).config.iskq).toBe(1);
    expect((await w.tool(['site', 'referral', 'off', '--yes'])).code).toBe(0);
    const answer = await login();
    expect(answer.config.iskq).toBe(2);
    expect(answer.userinfo.config.iskq).toBe(2);
    expect((await w.tool(['site', 'config', '--json'])).json()).toMatchObject({ iskq: 2, banner: expect.arrayContaining([expect.objectContaining({ link: '/pages/client/vipcard/index' })]) });
    expect((await w.tool(['site', 'referral', 'on', '--yes'])).code).toBe(0);
  });

  it('serves an agreement from a text file, escaped, and goes back to the built-in one', async () => {
    const source = '# 用户服务协议\n\n## 一、总则\n欢迎使用 <b>Velinta</b>。\n\n第二段。\n## 二、隐私\n我们保护您的隐私。\n';
    const saved = await w.tool(['site', 'agreement', '--file', file('agreement.txt', source), '--json']);
    expect(saved.json()).toMatchObject({ custom: true, title: '用户服务协议', sections: [{ title: '一、总则', paragraphs: ['欢迎使用 <b>Velinta</b>。', '第二段。'] }, { title: '二、隐私' }] });
    const page = await w.app.inject({ url: '/outside/agreement.html' });
    expect(page.body).toContain('<title>用户服务协议</title>');
    expect(page.body).toContain('<h2>一、总则</h2>');
    expect(page.body).toContain('<p>欢迎使用 &lt;b&gt;Velinta&lt;/b&gt;。</p>');
    expect(page.body).toMatch(/更新日期：\d{4} 年/);
    expect(page.body).not.toContain('五、付费服务');

    expect((await w.tool(['site', 'agreement', '--reset'])).code).toBe(0);
    expect((await w.app.inject({ url: '/outside/agreement.html' })).body).toContain('五、付费服务与 VIP 会员');
    expect((await w.tool(['site', 'agreement', '--file', file('empty.txt', '# 只有标题\n')])).stderr).toMatch(/用户协议不能为空/);
  });
});

describe('VIP levels and rights', () => {
  it('adds a plan the app lists and sells, edits its price, and hides it', async () => {
    const add = await w.tool(['site', 'vip-level-add', '--name', '半年卡', '--days', '180', '--price', '158.80', '--sort', '35', '--json']);
    expect(add.code).toBe(0);
    const id = add.json().id;
    const plans = async () => (await w.app.inject({ url: '/api/vips' })).json().data;
    expect(await plans()).toContainEqual(expect.objectContaining({ id, name: '半年卡', price: '158.80', days: 180, time: '180天SVIP' }));
    const names = (await plans()).map((p: { name: string }) => p.name);
    expect(names.indexOf('半年卡')).toBe(names.indexOf('季卡') + 1); // sort 35 sits between 30 and 40

    expect((await w.tool(['site', 'vip-level-edit', String(id), '--price', '149'])).code).toBe(0);
    expect((await plans()).find((p: { id: number }) => p.id === id).price).toBe('149.00');
    expect((await w.tool(['site', 'vip-level-edit', String(id), '--hide'])).code).toBe(0);
    expect((await plans()).map((p: { id: number }) => p.id)).not.toContain(id);
    const listed = (await w.tool(['site', 'vip-levels', '--json'])).json();
    expect(listed.find((l: { id: number }) => l.id === id)).toMatchObject({ state: 'hidden', price: '149.00' });
  });

  it.each([
    [['site', 'vip-level-add', '--name', '卡', '--days', '0', '--price', '1'], 2, /--days must be a whole number above 0/],
    [['site', 'vip-level-add', '--name', '卡', '--days', '7'], 2, /--price is required/],
    [['site', 'vip-level-add', '--name', '卡', '--days', '7', '--price', '0'], 1, /套餐价格应大于0/],
    [['site', 'vip-level-edit', '9999', '--price', '1'], 1, /套餐不存在/],
    [['site', 'vip-level-edit', '1'], 1, /没有要修改的内容/],
    [['site', 'vip-right-edit', '1', '--hide', '--show'], 2, /not both/],
  ])('%j is refused', async (args, code, pattern) => {
    const run = await w.tool(args);
    expect(run.code).toBe(code);
    expect(run.stderr).toMatch(pattern);
  });

  it('adds, renames and hides a right on the rights list', async () => {
    const id = (await w.tool(['site', 'vip-right-add', '高清画质', '--sort', '5', '--json'])).json().id;
    const rights = async () => (await w.app.inject({ url: '/api/vip_rights' })).json().data.map((r: { name: string }) => r.name);
    expect((await rights())[0]).toBe('高清画质');
    await w.tool(['site', 'vip-right-edit', String(id), '--name', '蓝光画质']);
    expect((await rights())[0]).toBe('蓝光画质');
    await w.tool(['site', 'vip-right-edit', String(id), '--hide']);
    expect(await rights()).not.toContain('蓝光画质');
  });
});
