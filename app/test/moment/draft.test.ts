// A moment being written survives the network going away and the page being left: kept as a draft with the
// upload answers of its files, given back when the page opens again, cleared once it is published.
import { afterEach, describe, expect, it } from 'vitest';
import { getStorageSync } from '@/runtime';
import { choose, closeApp, jsonBody, openPage, pageOf, picture, settle, to, uploadedName, type Handler, type Reply } from './app';
import { allByRole, button, byRole } from '../support/pages';

const ROUTE = 'pages/client/community/addsecret';
const UPLOAD = '/api/moment_file_upload';
const page = () => pageOf(ROUTE);
const uploaded = (id: number): Reply => ({ body: { data: { id, url: `https://velinta.test/u/${id}.jpg?s=sig` } } });

/** Uploads answered by file name ("fail" = the network is gone); publishing answered by `publish`. */
function server(uploads: Record<string, Reply>, publish: () => Reply = () => ({ body: { data: { id: 99 } } })): Handler {
  return (req) => {
    // A file name that is not in the table counts as an upload the network lost. With `server({})`
    // that holds for whatever is uploaded.
    if (req.path === UPLOAD) return uploads[uploadedName(req)] ?? 'fail';
    if (req.path === '/api/moments') return publish();
    return { body: { data: [] } };
  };
}

const type = async (label: string, text: string) => {
  await byRole(page(), 'textbox', label).setValue(text);
  await settle();
};
/**
 * Storage gives an empty string when there is no draft, so the tests compare with '' to see that
 * it was cleared.
 */
const draft = () => getStorageSync('moment_draft') as Record<string, any> | '';
const thumbnails = () => page().findAll('img').map((i) => i.attributes('src'));

afterEach(closeApp);

describe('the draft of a moment', () => {
  it('keeps the text and the uploaded pictures, and comes back with them when the page opens again', async () => {
    await openPage(`/${ROUTE}`, { reply: server({ 'a.jpg': uploaded(11), 'b.jpg': uploaded(12) }) });
    await type('标题', '周末去巢湖');
    await type('正文', '风很大，湖很蓝');
    await choose(ROUTE, 0, [picture('a.jpg'), picture('b.jpg')]);
    await settle();
    // The draft may hold further fields, but the `files` array has to match in length and order,
    // so a lost or doubled picture fails here.
    expect(draft()).toMatchObject({
      title: '周末去巢湖',
      content: '风很大，湖很蓝',
      files: [
        { id: 11, url: 'https://velinta.test/u/11.jpg?s=sig', kind: 0 },
        { id: 12, url: 'https://velinta.test/u/12.jpg?s=sig', kind: 0 },
      ],
    });

    // The app is closed and opened again: a fresh page, the same storage.
    const kept = draft();
    // The draft is read before this call, which closes the first app, and is then handed over as
    // the new app's storage. Uploads would fail on this server, so the ids 11 and 12 published
    // below can come from nowhere but the draft.
    const { sent } = await openPage(`/${ROUTE}`, { reply: server({}), storage: { token: 'tok', moment_draft: kept } });
    expect((byRole(page(), 'textbox', '标题').element as HTMLInputElement).value).toBe('周末去巢湖');
    expect((byRole(page(), 'textbox', '正文').element as HTMLTextAreaElement).value).toBe('风很大，湖很蓝');
    // The restored thumbnails use the addresses from the upload answers, since the picked files
    // themselves are gone after a reopening.
    expect(thumbnails()).toEqual(['https://velinta.test/u/11.jpg?s=sig', 'https://velinta.test/u/12.jpg?s=sig']);
    await button(page(), '发布').trigger('click');
    await settle();
    expect(jsonBody(to(sent, '/api/moments')[0])).toMatchObject({ title: '周末去巢湖', content: '风很大，湖很蓝', file_ids: [11, 12] });
    expect(draft()).toBe('');
  });

  it('keeps what was written when the network goes away, without the files whose upload it took with it', async () => {
    await openPage(`/${ROUTE}`, { reply: server({ 'a.jpg': uploaded(21) }) });
    await type('正文', '写到一半');
    await choose(ROUTE, 0, [picture('a.jpg')]);
    // This name has no entry in the upload table, so the second upload fails after the first has
    // already been stored with id 21.
    await choose(ROUTE, 0, [picture('offline.jpg')]);
    await settle();
    expect(draft()).toMatchObject({ content: '写到一半', files: [{ id: 21, kind: 0 }] });
    // One delete button means one picture left on the grid: the failed file is gone from the page
    // as well as from the draft.
    expect(allByRole(page(), 'button', '删除')).toHaveLength(1);
  });

  it('stays when publishing fails, and goes when everything written is taken away again', async () => {
    // Publishing gets no answer, so the request is sent and counted but the draft may not be
    // cleared by it.
    const { sent } = await openPage(`/${ROUTE}`, { reply: server({}, () => 'fail') });
    await type('标题', '发不出去');
    await button(page(), '发布').trigger('click');
    await settle();
    expect(to(sent, '/api/moments')).toHaveLength(1);
    expect(draft()).toMatchObject({ title: '发不出去' });
    await type('标题', '');
    // The title was the sole content, so emptying it leaves nothing worth keeping and the draft is
    // removed without a publish.
    expect(draft()).toBe('');
  });
});
