/*
 * Keeps each stored file as a plain file under one root folder, the key's segments forming the
 * path below it. Writes go to a partial file in the target's own folder and are then renamed over
 * the target, so a reader opens either the old file or the complete new one. The reading methods
 * first resolve the key to a real path through existing(), which turns bad keys, missing files and
 * links leading outside into null.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { contentTypeOf, isServableKey, type ByteRange, type FileStore } from './store.js';

/** Files under one folder of this machine (DATA_DIR/uploads): right for one server, or several sharing a disk. */
export function localFileStore(root: string): FileStore {
  fs.mkdirSync(root, { recursive: true });

  function target(key: string): string {
    // Writing under a bad key throws, whereas reading one answers null and removing one does
    // nothing.
    if (!isServableKey(key)) throw new Error(`not a file store key: ${JSON.stringify(key)}`);
    return path.join(root, ...key.split('/'));
  }

  /** The file a key names, following links only as long as they stay inside the folder. */
  async function existing(key: string): Promise<string | null> {
    if (!isServableKey(key)) return null;
    try {
      const [realRoot, real] = await Promise.all([fsp.realpath(root), fsp.realpath(target(key))]);
      const inside = path.relative(realRoot, real);
      // An empty result is the root itself. With the root /data/uploads, a link to /data/other.jpg
      // gives "../other.jpg" and is refused; on Windows a path on another drive comes back
      // absolute.
      if (!inside || inside.startsWith('..') || path.isAbsolute(inside)) return null;
      return (await fsp.stat(real)).isFile() ? real : null;
    } catch {
      return null;
    }
  }

  /** A dot name beside the target (never served), renamed over it once complete. */
  async function partialFor(file: string): Promise<string> {
    await fsp.mkdir(path.dirname(file), { recursive: true });
    // Staying in the target's folder keeps the final rename within one directory, and the random
    // name keeps two writers of one key apart.
    return path.join(path.dirname(file), `.${randomBytes(8).toString('hex')}.part`);
  }

  return {
    kind: 'local',
    async put(key, body) {
      const file = target(key);
      const partial = await partialFor(file);
      try {
        await fsp.writeFile(partial, body, { flag: 'wx' });
        await fsp.rename(partial, file);
      } finally {
        await fsp.rm(partial, { force: true });
      }
    },
    async putFile(key, source) {
      const file = target(key);
      const partial = await partialFor(file);
      try {
        try {
          await fsp.rename(source, partial);
        } catch (err) {
          // A rename cannot cross file systems, so a source on another disk is copied; other
          // errors go to the caller.
          if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
          await fsp.copyFile(source, partial);
        }
        await fsp.rename(partial, file);
      } finally {
        // The source is removed even when the move failed, so a caller cannot try again with it.
        await Promise.all([fsp.rm(partial, { force: true }), fsp.rm(source, { force: true })]);
      }
    },
    async stat(key) {
      const file = await existing(key);
      if (!file) return null;
      return { size: (await fsp.stat(file)).size, contentType: contentTypeOf(key) };
    },
    async read(key, range?: ByteRange) {
      const file = await existing(key);
      if (!file) return null;
      // The size is that of the whole file even when only a range is streamed.
      const size = (await fsp.stat(file)).size;
      const body = fs.createReadStream(file, range ? { start: range.start, end: range.end } : {});
      return { size, contentType: contentTypeOf(key), body };
    },
    async readHead(key, bytes = 64) {
      const file = await existing(key);
      if (!file) return null;
      const handle = await fsp.open(file, 'r');
      try {
        const head = Buffer.alloc(bytes);
        const { bytesRead } = await handle.read(head, 0, bytes, 0);
        // A file of 10 bytes read with the default of 64 gives a 10-byte buffer, without the zero
        // padding.
        return head.subarray(0, bytesRead);
      } finally {
        await handle.close();
      }
    },
    async withLocalFile(key, work) {
      const file = await existing(key);
      return file ? work(file) : null;
    },
    async remove(key) {
      if (isServableKey(key)) await fsp.rm(target(key), { force: true });
    },
    async removeFolder(folder) {
      if (isServableKey(folder)) await fsp.rm(target(folder), { recursive: true, force: true });
    },
    async close() {},
  };
}
