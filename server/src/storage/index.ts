import path from 'node:path';
import type { Settings } from '../settings.js';
import { localFileStore } from './local.js';
import { s3FileStore } from './s3.js';
import type { FileStore } from './store.js';

export * from './store.js';
export { localFileStore } from './local.js';

/** The local folder where uploads live without a bucket, and where the demo seed draws its files. */
export function uploadsDir(dataDir: string): string {
  return path.join(dataDir, 'uploads');
}

/** The store the settings choose: the bucket S3_BUCKET names, else DATA_DIR/uploads. */
export function openFileStore(settings: Pick<Settings, 'dataDir' | 's3'>): Promise<FileStore> {
  return settings.s3.bucket ? s3FileStore(settings.s3) : Promise.resolve(localFileStore(uploadsDir(settings.dataDir)));
}
