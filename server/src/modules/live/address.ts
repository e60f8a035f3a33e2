import { createHash } from 'node:crypto';

/**
 * The ingest address a push goes to. Without a signing key the configured address is used as it
 * stands (it may already carry the txSecret and txTime the ingest service issued). With a key the
 * address is signed for this push: txTime is the expiry as 8 uppercase hex digits of Unix seconds,
 * txSecret = md5(key + stream name + txTime) in lowercase hex.
 */
export function pushAddress(configured: string, key: string, expiresAt: Date): string {
  if (!key) return configured;
  const [base] = configured.split('?');
  const stream = decodeURIComponent(base.slice(base.lastIndexOf('/') + 1));
  const txTime = Math.floor(expiresAt.getTime() / 1000).toString(16).toUpperCase().padStart(8, '0');
  const txSecret = createHash('md5').update(key + stream + txTime).digest('hex');
  return `${base}?txSecret=${txSecret}&txTime=${txTime}`;
}

/** The address with its signature blanked, for log lines. */
export function redactPushAddress(address: string): string {
  return address.replace(/([?&]txSecret=)[^&]*/i, '$1***');
}
