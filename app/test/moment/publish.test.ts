/*
 * Follows the publish page from choosing media to the request that posts the moment. Files upload
 * as soon as they are chosen, so many cases are about timing: answers that come late, out of order
 * or not at all, while the thumbnails and the collected file ids have to stay in step. `server`
 * answers uploads by file name, and a `deferred` promise in its table holds one back until the
 * case releases it. After publishing, cases read the posted body from `sent`, since the ids are
 * not visible on the page.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { feedbackState, getCurrentPages, navigateBack } from '@/runtime';
import {
  BASE_ROUTE,
  beneath,
  choose,
  clip,
  closeApp,
  deferred,
  jsonBody,
  openPage,
  pageOf,
  picture,
  routesOnStack,
  settle,
  to,
  toastText,
  uploadedName,
  type Handler,
  type Reply,
  type SentRequest,
} from './app';
import { allByRole, allByText, button, byRole } from '../support/pages';

const ROUTE = 'pages/client/community/addsecret';
const page = () => pageOf(ROUTE);
const UPLOAD = '/api/moment_file_upload';

/** An upload answer as the server sends it; the page gets it as text. */
const uploaded = (id: number): Reply => ({ body: { data: { id, url: `/u/${id}` } } });

/**
 * Keyed by file name, so a case can fail or delay one file of a choice and leave the others alone.
 */
type Answers = Record<string, Reply | Promise<Reply>>;

/** Uploads are answered per file name (held back while the answer is a pending promise). */
function server(answers: Answers = {}, publish: Reply = { body: { data: { id: 99 } } }): Handler {
  // Numbers the uploads that have no prepared answer, from 1 in each new server.
  let next = 1;
  return async (req) => {
    // Awaiting a missing entry gives undefined, and then the next numbered answer is used. The
    // counter moves only in that case, so prepared answers do not use up ids.
    if (req.path === UPLOAD) return (await answers[uploadedName(req)]) ?? uploaded(next++);
    if (req.path === '/api/moments') return publish;
    return { body: { data: [] } };
  };
}

const open = (handler: Handler = server()) => openPage(`/${ROUTE}`, { reply: handler });
/**
 * Accepts all three labels, because the button is looked up before, during and after uploads and
 * sending.
 */
const publishButton = () => button(page(), /^(发布|发布中…|等待上传…)$/);
/**
 * Counts delete buttons, which pictures and videos both have, so it gives the number of entries in
 * the grid.
 */
const thumbs = () => allByRole(page(), 'button', '删除').length;
const hasAdd = () => allByRole(page(), 'button', '添加图片或视频').length > 0;
const publish = async () => {
  await publishButton().trigger('click');
  await settle();
};
/**
 * Parsed bodies of the publish requests in order; an empty list shows that nothing has been posted
 * yet.
 */
const posted = (sent: SentRequest[]) => to(sent, '/api/moments').map(jsonBody);

afterEach(closeApp);

describe('publish: uploads', () => {
  it('uploads each chosen file at once under "file" alone, and keeps the ids in the order chosen', async () => {
    // None of the three is answered at first, so seeing all three requests below proves that no
    // upload waits for the one before it.
    const held = { 'a.jpg': deferred<Reply>(), 'b.jpg': deferred<Reply>(), 'c.jpg': deferred<Reply>() };
    const { sent } = await open(server(Object.fromEntries(Object.entries(held).map(([k, d]) => [k, d.promise]))));
    await choose(ROUTE, 0, [picture('a.jpg'), picture('b.jpg'), picture('c.jpg')]);
    const uploads = to(sent, UPLOAD);
    expect(uploads.map(uploadedName)).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    expect(uploads.map((r) => [...(r.body as FormData).keys()])).toEqual([['file'], ['file'], ['file']]);
    expect(feedbackState.loading).toEqual({ title: '上传中', mask: false });
    expect(thumbs()).toBe(3);
    // The answers come back last file first.
    held['c.jpg'].resolve(uploaded(303));
    await settle();
    held['a.jpg'].resolve(uploaded(101));
    await settle();
    // Two of three answers are in. The loading note has to stay until the last one, whichever file
    // that is.
    expect(feedbackState.loading).not.toBeNull();
    held['b.jpg'].resolve(uploaded(202));
    await settle();
    expect(feedbackState.loading).toBeNull();
    await publish();
    // The answers came in the order 303, 101, 202, so ids collected on arrival would be posted in
    // that order.
    expect(posted(sent)[0].file_ids).toEqual([101, 202, 303]);
  });

  it('keeps the order across choices when a later choice finishes first', async () => {
    const slow = deferred<Reply>();
    // Only b.jpg is slow. The second choice is complete while the first still waits, so adding
    // each choice as it finishes would give 4, 5, 1, 2, 3.
    const { sent } = await open(server({ 'b.jpg': slow.promise, 'a.jpg': uploaded(1), 'c.jpg': uploaded(3), 'd.jpg': uploaded(4), 'e.jpg': uploaded(5) }));
    await choose(ROUTE, 0, [picture('a.jpg'), picture('b.jpg'), picture('c.jpg')]);
    await choose(ROUTE, 0, [picture('d.jpg'), picture('e.jpg')]);
    slow.resolve(uploaded(2));
    await settle();
    expect(thumbs()).toBe(5);
    await publish();
    expect(posted(sent)[0].file_ids).toEqual([1, 2, 3, 4, 5]);
  });

  // In the failing row d.jpg did upload and got id 4, but it was chosen together with c.jpg, so
  // both go and only 1 and 2 are posted.
  it.each([
    ['the upload succeeds: every picture the grid shows goes along', uploaded(3), [1, 2, 3, 4]],
    ['the upload fails: its choice leaves the grid, the rest is posted', { status: 500, body: { message: '上传失败' } } as Reply, [1, 2]],
  ])('publishing while a picture uploads waits for it; %s', async (_name, answer, ids) => {
    const slow = deferred<Reply>();
    const { sent } = await open(server({ 'a.jpg': uploaded(1), 'b.jpg': uploaded(2), 'c.jpg': slow.promise, 'd.jpg': uploaded(4) }));
    await choose(ROUTE, 0, [picture('a.jpg'), picture('b.jpg')]);
    await choose(ROUTE, 0, [picture('c.jpg'), picture('d.jpg')]);
    await publish();
    // The tap is remembered and not lost: nothing is posted yet, and once the upload settles the
    // request goes out without a second tap.
    expect(posted(sent)).toHaveLength(0);
    expect(publishButton().text()).toBe('等待上传…');
    expect(publishButton().attributes('disabled')).toBeDefined();
    slow.resolve(answer);
    await settle();
    // The outer array has one entry, so the delayed publish must also happen just once.
    expect(posted(sent).map((b) => b.file_ids)).toEqual([ids]);
  });

  it.each([
    ['a refusal', { status: 413, body: { message: '文件太大' } } as Reply, '文件太大'],
    ['no answer', 'fail' as Reply, '请求失败：无法连接服务器'],
    ['an answer without an id', { body: { data: {} } } as Reply, '上传失败'],
  ])('after %s drops that whole choice, thumbnails and ids together', async (_name, failure, toast) => {
    const { sent } = await open(server({ 'a.jpg': uploaded(1), 'b.jpg': uploaded(2), 'c.jpg': uploaded(3), 'd.jpg': failure }));
    await choose(ROUTE, 0, [picture('a.jpg'), picture('b.jpg')]);
    await choose(ROUTE, 0, [picture('c.jpg'), picture('d.jpg')]);
    expect(toastText()).toBe(toast);
    expect(feedbackState.loading).toBeNull();
    // Four were chosen and the last one failed, so its partner c.jpg leaves as well, although the
    // server accepted it.
    expect(thumbs()).toBe(2);
    // Deleting the second thumbnail still takes the second id: the lists stayed in step.
    await allByRole(page(), 'button', '删除')[1].trigger('click');
    await settle();
    await publish();
    // Had id 3 of the dropped choice stayed behind, it would still be posted here next to 1.
    expect(posted(sent)[0].file_ids).toEqual([1]);
  });

  it('deleting the second thumbnail removes the second id', async () => {
    const { sent } = await open(server({ 'a.jpg': uploaded(1), 'b.jpg': uploaded(2), 'c.jpg': uploaded(3) }));
    await choose(ROUTE, 0, [picture('a.jpg'), picture('b.jpg'), picture('c.jpg')]);
    await allByRole(page(), 'button', '删除')[1].trigger('click');
    await settle();
    expect(thumbs()).toBe(2);
    await publish();
    expect(posted(sent)[0].file_ids).toEqual([1, 3]);
  });
});

describe('publish: pictures or one video', () => {
  it('refuses a video after pictures with the error toast and changes nothing', async () => {
    const { sent } = await open();
    await choose(ROUTE, 0, [picture('a.jpg')]);
    await choose(ROUTE, 1, [clip('v.mp4')]);
    // The refusal comes after the clip was picked, so the case checks the toast, the grid and the
    // requests to show that none of the clip got in.
    expect(feedbackState.toast).toMatchObject({ title: '已选图片之后不能在选择视频了！', icon: 'error' });
    expect(thumbs()).toBe(1);
    expect(hasAdd()).toBe(true);
    expect(to(sent, UPLOAD).map(uploadedName)).toEqual(['a.jpg']);
  });

  // One video fills the grid, so the "+" tile goes away; one picture leaves it in place.
  it.each([
    ['a video first', 1 as const, [clip('v.mp4')], false],
    ['pictures first', 0 as const, [picture('a.jpg')], true],
  ])('%s (kind %i): room for more is %s', async (_name, kind, files, more) => {
    const { sent } = await open();
    await choose(ROUTE, kind, files);
    expect(hasAdd()).toBe(more);
    expect(to(sent, UPLOAD)).toHaveLength(1);
  });

  it('deleting the chosen video gives back room for nine pictures', async () => {
    const { sent } = await open();
    await choose(ROUTE, 1, [clip('v.mp4')]);
    await allByRole(page(), 'button', '删除')[0].trigger('click');
    await settle();
    // Four pictures, because a limit still at one from the video would let through only the first
    // of them.
    await choose(ROUTE, 0, [1, 2, 3, 4].map((i) => picture(`${i}.jpg`)));
    expect(thumbs()).toBe(4);
    expect(hasAdd()).toBe(true);
    // The deleted video's upload stays in the record, since it was sent before the deletion.
    expect(to(sent, UPLOAD).map(uploadedName)).toEqual(['v.mp4', '1.jpg', '2.jpg', '3.jpg', '4.jpg']);
  });
});

describe('publish: the body', () => {
  const radio = (v: string) => page().get(`input[name="shareValue"][value="${v}"]`);
  // Named actions that run only when called, so the table below can list them as words before a
  // page exists.
  const steps: Record<string, () => Promise<void>> = {
    title: () => byRole(page(), 'textbox', '标题').setValue('标题'),
    content: () => byRole(page(), 'textbox', '正文').setValue('正文'),
    paid: () => radio('2').setValue(true),
    coins: () => byRole(page(), 'textbox', '金币数量').setValue('30'),
    public: () => radio('1').setValue(true),
    unsync: () => byRole(page(), 'checkbox').setValue(false),
  };

  // `visible_type` is the number 1 until a radio is touched and a string afterwards, '2' or '1'.
  // Typed coins are posted as a number: '30' becomes 30, and 1 is sent when the field is left
  // alone.
  it.each([
    ['nothing touched', [], { title: '', content: '', visible_type: 1, is_enhance_exposure: 1, file_ids: [] }],
    ['title and text', ['title', 'content'], { title: '标题', content: '正文', visible_type: 1, is_enhance_exposure: 1, file_ids: [] }],
    ['paid with 30 coins', ['paid', 'coins'], { title: '', content: '', visible_type: '2', is_enhance_exposure: 1, file_ids: [], gold_coins: 30 }],
    ['paid at the default price', ['paid'], { title: '', content: '', visible_type: '2', is_enhance_exposure: 1, file_ids: [], gold_coins: 1 }],
    ['back to public after typing coins', ['paid', 'coins', 'public'], { title: '', content: '', visible_type: '1', is_enhance_exposure: 1, file_ids: [] }],
    ['"同步到主页" cleared', ['unsync'], { title: '', content: '', visible_type: 1, is_enhance_exposure: 0, file_ids: [] }],
  ])('%s', async (_name, names, body) => {
    const { sent } = await open();
    // The order in the table matters: the coins field exists only after `paid`, and the settle
    // after each step lets it appear.
    for (const n of names) {
      await steps[n]();
      await settle();
    }
    await publish();
    // Exact keys: no city_name without a city, no gold_coins unless paid.
    expect(posted(sent)).toEqual([body]);
  });

  it('shows the coins row only while the share type is paid', async () => {
    await open();
    const rows = () => allByRole(page(), 'textbox', '金币数量').length > 0;
    expect(rows()).toBe(false);
    await radio('2').setValue(true);
    expect(rows()).toBe(true);
    await radio('1').setValue(true);
    expect(rows()).toBe(false);
  });
});

describe('publish: city', () => {
  it('opens the city picker and takes the city it hands back, keeping what was typed', async () => {
    const { sent } = await open();
    await byRole(page(), 'textbox', '标题').setValue('留着');
    // Looked up anew on each use, because the row's text changes once a city is chosen.
    const cityRow = () => button(page(), /^发布城市/);
    expect(allByText(cityRow(), '点击选择')).toHaveLength(1);
    await cityRow().trigger('click');
    await settle();
    expect(routesOnStack().at(-1)).toBe('pages/client/community/selectCity');
    // The picker's hand-back: getCity on the page beneath it, then back.
    const pages = getCurrentPages();
    // The city picker is on top of the stack, so the publish page is second from the end. It has
    // to be called before going back, while the picker is still there.
    pages[pages.length - 2].$vm!.getCity('杭州');
    await navigateBack();
    await settle();
    expect(routesOnStack().at(-1)).toBe(ROUTE);
    expect(allByText(cityRow(), '杭州')).toHaveLength(1);
    // The title was typed before the trip to the city picker, so this shows that the page was kept
    // and not built again.
    expect((byRole(page(), 'textbox', '标题').element as HTMLInputElement).value).toBe('留着');
    await publish();
    expect(posted(sent)[0]).toMatchObject({ title: '留着', city_name: '杭州' });
  });
});

describe('publish: sending', () => {
  it('shows "发布中", then refreshes the moments page beneath and goes back to it', async () => {
    const held = deferred<Reply>();
    await open(async (req) => (req.path === '/api/moments' ? held.promise : { body: { data: [] } }));
    await publishButton().trigger('click');
    await settle();
    expect(feedbackState.loading).toEqual({ title: '发布中', mask: false });
    // The page beneath must not refresh while the request is pending, or it would load a list
    // without the new moment.
    expect(beneath.refresh).not.toHaveBeenCalled();
    held.resolve({ body: { data: { id: 5 } } });
    await settle();
    expect(beneath.refresh).toHaveBeenCalledTimes(1);
    // Only the base page is left, so the publish page was closed and not merely covered.
    expect(routesOnStack()).toEqual([BASE_ROUTE]);
    expect(feedbackState.loading).toBeNull();
  });

  it('stays with every input after a refusal and refreshes nothing', async () => {
    await open(server({}, { status: 422, body: { message: '标题不能为空' } }));
    await byRole(page(), 'textbox', '正文').setValue('正文');
    await publish();
    expect(toastText()).toBe('标题不能为空');
    // Refreshing and going back both depend on success; after the 422 neither may happen, and the
    // typed text has to be there for another try.
    expect(beneath.refresh).not.toHaveBeenCalled();
    expect(routesOnStack().at(-1)).toBe(ROUTE);
    expect((byRole(page(), 'textbox', '正文').element as HTMLTextAreaElement).value).toBe('正文');
  });
});
