/*
 * Drives the picture and video choosers, the upload, the picture preview and the WeChat bridge
 * through the runtime's public entry. A fake picker supplies the files and a fake transport
 * answers the requests. Picker, transport and preview state outlive a single test, so the hook
 * after each one puts them back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chooseImage, chooseVideo, closePreviewImage, previewImage, previewState, setFilePicker, setTransport, uploadFile, wechat } from '@/runtime';

const png = (name: string) => new File([new Uint8Array([137, 80, 78, 71])], name, { type: 'image/png' });
const mp4 = (name: string) => new File([new Uint8Array([0, 0, 0, 24])], name, { type: 'video/mp4' });

afterEach(() => {
  setFilePicker(null);
  setTransport(null);
  closePreviewImage();
});

describe('choosers', () => {
  it('keeps pictures in the order chosen, at most `count`, and only pictures', async () => {
    // The video sits second on purpose: cutting to `count` before filtering would leave only
    // a.png.
    setFilePicker(async () => [png('a.png'), mp4('v.mp4'), png('b.png'), png('c.png')]);
    const r = await chooseImage({ count: 2 });
    // Throwing here also narrows the result to its success shape, so the file lists can be read
    // below.
    if (r.errMsg !== undefined) throw new Error(r.errMsg);
    expect(r.tempFiles.map((f) => f.name)).toEqual(['a.png', 'b.png']);
    expect(r.tempFilePaths.every((p) => p.startsWith('blob:'))).toBe(true);
  });

  it.each([
    ['picture', () => chooseImage(), /chooseImage:fail cancel/],
    ['video', () => chooseVideo(), /chooseVideo:fail cancel/],
  ])('a dismissed %s chooser reports cancel', async (_n, choose, msg) => {
    setFilePicker(async () => []);
    expect((await choose()).errMsg).toMatch(msg);
  });

  it('uploads a chosen picture without fetching it back', async () => {
    setFilePicker(async () => [png('a.png')]);
    const r = await chooseImage({ count: 1 });
    if (r.errMsg !== undefined) throw new Error(r.errMsg);
    const urls: string[] = [];
    let sent: FormDataEntryValue | null = null;
    setTransport(async (url, init) => {
      // Recording each address would expose a read of the blob: path as a second entry.
      urls.push(url);
      sent = (init!.body as FormData).get('file');
      return new Response('{}');
    });
    await uploadFile({ url: '/api/up', filePath: r.tempFilePaths[0], name: 'file' });
    expect(urls).toEqual(['/api/up']);
    // The compiler does not follow the assignment inside the callback and still sees null here,
    // hence the double cast.
    expect((sent as unknown as File).name).toBe('a.png');
  });
});

describe('picture preview and WeChat', () => {
  // `current` may be an address or an index. An unknown address, or index 9 in a list of one,
  // opens picture 0.
  it.each([
    [{ urls: ['/a', '/b', '/c'], current: '/b' }, 1],
    [{ urls: ['/a', '/b'], current: 1 }, 1],
    [{ urls: ['/a', '/b'], current: '/missing' }, 0],
    [{ urls: ['/a'], current: 9 }, 0],
  ])('opens %j at index %i', (opts, index) => {
    previewImage(opts);
    expect(previewState).toMatchObject({ open: true, index });
  });

  it('the WeChat bridge reports that WeChat is unavailable', async () => {
    expect(wechat.available()).toBe(false);
    expect((await wechat.login()).errMsg).toMatch(/^login:fail /);
  });
});
