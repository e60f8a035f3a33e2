import type fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Settings } from '../settings.js';
import { localFileStore } from './local.js';
import { s3FileStore } from './s3.js';
import { contentTypeOf, type FileStore } from './store.js';

export * from './store.js';
export { localFileStore } from './local.js';

/** The local folder where uploads live without a bucket, and where the demo seed draws its files. */
export function uploadsDir(dataDir: string): string {
  return path.join(dataDir, 'uploads');
}

/**
 * Where uploads are written while they stream in, before the store takes them: inside the data folder (on the
 * same disk as a local store, so taking them in is a rename), swept of what a crash left there.
 */
export function partialUploadsDir(dataDir: string): string {
  return path.join(dataDir, 'tmp');
}

/** The bytes an unprivileged writer may still put on the disk that holds `dir`. */
export async function freeBytes(dir: string): Promise<number> {
  const stats = await fsp.statfs(dir);
  return stats.bavail * stats.bsize;
}

/** The store the settings choose: the bucket S3_BUCKET names, else DATA_DIR/uploads. */
export function openFileStore(settings: Pick<Settings, 'dataDir' | 's3'>): Promise<FileStore> {
  return settings.s3.bucket ? s3FileStore(settings.s3) : Promise.resolve(localFileStore(uploadsDir(settings.dataDir)));
}

/**
 * Copies the files of a local folder that the store lacks into it, under the same keys: the demo content, which
 * the seed draws into the data folder, reaches a bucket. Hidden files and files already there are left alone.
 */
export async function copyMissingFiles(dir: string, store: FileStore, prefix = ''): Promise<number> {
  let copied = 0;
  let entries: fs.Dirent[];
  try {
    entries = await fsp.readdir(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    if (entry.name.startsWith('.')) continue;
    const key = prefix + entry.name;
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) copied += await copyMissingFiles(file, store, `${key}/`);
    else if (entry.isFile() && !(await store.stat(key))) {
      await store.put(key, await fsp.readFile(file), contentTypeOf(key));
      copied++;
    }
  }
  return copied;
}
