/*
 * Drives the conversation list page inside the page runtime against a fake server, and checks what
 * it draws, when it asks for `/api/chats` again and where its rows and buttons lead. A case opens
 * the page with a reply function, acts on it, waits with `settle`, then reads the rows back from
 * the rendered page. Several replies close over a local variable, so a case changes the server's
 * answer by reassigning that variable before the action that reloads. The number of `/api/chats`
 * requests in `sent` tells a real reload from a mere redraw.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { getCurrentPages, navigateBack, navigateTo, switchTab } from '@/runtime';
import { cleanUp, openPage, pageOf, push, settle, streams, to, toastText, top, type Handler, type Reply } from './harness';
import { allByRole, allByText, byRole, button, nameParts } from '../support/pages';

/**
 * Kept without a leading slash, the form in which the runtime reports routes; urls given to
 * `openPage` and `switchTab` add the slash themselves.
 */
const ROUTE = 'pages/client/community/msgtab';
const page = () => pageOf(ROUTE);

const row = (id: number, extra: Record<string, unknown> = {}) => ({
  to_user_id: id,
  to_user_nickname: `朋友${id}`,
  to_user_avatar: `/a/${id}.jpg`,
  last_message_content: `最近一条${id}`,
  last_message_time: '5分钟前',
  ...extra,
});

// Other pages (the home tab) get empty answers, so no toast of theirs covers this page's.
const serve = (rows: () => unknown[] | Reply): Handler => (req) => {
  // `rows` runs only for `/api/chats` and anew for each request, so a changed variable shows up in
  // the next answer. An array is wrapped as a normal body, while a Reply such as a 500 passes
  // through as it is.
  if (req.path !== '/api/chats') return { body: { data: [] } };
  const r = rows();
  return Array.isArray(r) ? { body: { data: r } } : r;
};
// A conversation row is a button that carries the peer's avatar.
const peerRows = () => allByRole(page(), 'button').filter((b) => allByRole(b, 'img').length > 0);
const logo = () => allByRole(page(), 'img', 'Velinta');
// A row is read as the peer, the last message and its time.
const names = () => peerRows().map((r) => nameParts(r.element)[0]);
const lastMessages = () => peerRows().map((r) => nameParts(r.element)[1]);
const times = () => peerRows().map((r) => nameParts(r.element)[2]);

afterEach(() => cleanUp());

describe('conversation list', () => {
  it('draws one row per peer in the server’s order, with the default avatar where there is none', async () => {
    const { sent } = await openPage(`/${ROUTE}`, { reply: serve(() => [row(3), row(9, { to_user_avatar: '' })]) });
    // Checks two things at once: opening sends exactly one request, and that request carries no
    // query parameters.
    expect(to(sent, '/api/chats').map((r) => r.query)).toEqual([{}]);
    expect(byRole(page(), 'img', 'Velinta').attributes('src')).toBe('/static/img/velinta.png');
    expect(names()).toEqual(['朋友3', '朋友9']);
    expect(lastMessages()).toEqual(['最近一条3', '最近一条9']);
    expect(times()[0]).toBe('5分钟前');
    // The second row was given an empty string as its avatar, not a missing field, and still has
    // to fall back to the default icon.
    expect(peerRows().map((r) => byRole(r, 'img').attributes('src'))).toEqual(['/a/3.jpg', '/static/icon/ic_default_avarta.png']);
  });

  it('opens the chat of a row with the peer’s id and nickname, and reloads when shown again', async () => {
    // The `&` is there on purpose: put unescaped into a query string it would end the name at "小鹿
    // ", and the check on `options` below would fail.
    let rows = [row(3, { to_user_nickname: '小鹿 & 朋友' })];
    const { sent } = await openPage(`/${ROUTE}`, { reply: (req) => (req.path === '/api/chats' ? { body: { data: rows } } : { body: { data: [] } }) });
    await peerRows()[0].trigger('click');
    await settle();
    expect(top().route).toBe('pages/client/community/msginfo');
    expect(top().options).toEqual({ id: '3', name: '小鹿 & 朋友' });
    // Must be set before going back, because the return itself triggers the second request.
    rows = [row(3, { last_message_content: '刚发的' })];
    navigateBack();
    await settle();
    expect(to(sent, '/api/chats')).toHaveLength(2);
    expect(lastMessages()).toEqual(['刚发的']);
  });

  it('shows an empty list as the logo and a note, without rows', async () => {
    await openPage(`/${ROUTE}`, { reply: serve(() => []) });
    expect(peerRows()).toHaveLength(0);
    expect(logo()).toHaveLength(1);
    expect(allByText(page(), /还没有私信/).map((n) => n.text()).join()).toContain('还没有私信');
  });

  it('keeps the rows it has when a reload fails', async () => {
    let reply: unknown[] | Reply = [row(3)];
    await openPage(`/${ROUTE}`, { reply: serve(() => reply) });
    reply = { status: 500, body: { message: '服务器错误' } };
    // Going to the home tab and back hides and shows the page, which sets off the reload; the
    // failing reply is already in place by then.
    switchTab({ url: '/pages/client/index' });
    await settle();
    switchTab({ url: `/${ROUTE}` });
    await settle();
    expect(toastText()).toBe('服务器错误');
    expect(names()).toEqual(['朋友3']);
  });

  it('offers "重试" when the first load fails, and loads again from it', async () => {
    let reply: unknown[] | Reply = { status: 500, body: { message: '服务器错误' } };
    const { sent } = await openPage(`/${ROUTE}`, { reply: serve(() => reply) });
    expect(byRole(page(), 'alert').text()).toContain('消息加载失败');
    reply = [row(5)];
    // The retry button is looked up inside the alert, so a button with the same label elsewhere on
    // the page could not satisfy this step.
    await button(byRole(page(), 'alert'), '重试').trigger('click');
    await settle();
    expect(to(sent, '/api/chats')).toHaveLength(2);
    expect(names()).toEqual(['朋友5']);
  });

  it('lets a visitor see the server’s refusal and invites them to sign in', async () => {
    const { sent } = await openPage(`/${ROUTE}`, { storage: {}, reply: serve(() => ({ status: 401, body: { message: '请先登录' } })) });
    // The page does not hold the request back for a visitor: it asks once, and the 401 answer
    // supplies the toast text.
    expect(to(sent, '/api/chats')).toHaveLength(1);
    expect(toastText()).toBe('请先登录');
    expect(allByText(page(), /登录后即可查看和发送私信/).map((n) => n.text()).join()).toContain('登录后即可查看和发送私信');
    expect(streams).toHaveLength(0);
    await button(page(), '去登录').trigger('click');
    await settle();
    expect(getCurrentPages().at(-1)!.route).toBe('pages/login/login');
  });

  it('reloads on a pushed message while shown, and listens no more once hidden', async () => {
    let n = 1;
    const { sent } = await openPage(`/${ROUTE}`, { reply: serve(() => [row(n)]) });
    // The next answer is row 2, so finding 朋友2 below proves that the list came from a new request
    // and not from the pushed payload, which names user 1.
    n = 2;
    await push('message', { key: 1, to_user_id: 1, content: 'x' });
    expect(to(sent, '/api/chats')).toHaveLength(2);
    expect(names()).toEqual(['朋友2']);
    await navigateTo({ url: '/pages/client/community/msginfo?id=2&name=x' });
    await settle();
    // Opening the chat hides this page without removing it from the stack, so the stream has to
    // close on hiding, not only on leaving.
    expect(streams[0].closed).toBe(true);
  });
});
