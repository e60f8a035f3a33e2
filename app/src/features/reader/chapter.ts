// What the reader adds to the chapter record of `/api/video/info` before keeping it.

import type { ChapterEntry, ChapterRecord } from '@/features/catalogue/api';

export type { ChapterEntry, ChapterRecord };

/**
 * The record as the reader keeps it: the prices this user pays added (VIP prices only for a signed-in
 * user with `isvip` above 1), and `isplay` raised to 1 when `isplayd` grants reading.
 */
export function prepareChapter(body: ChapterRecord, loggedIn: boolean): ChapterRecord {
  const vip = loggedIn && Number(body.isvip) > 1;
  const record: ChapterRecord = {
    ...body,
    pricebuy: vip ? body.vipprice : body.price,
    pricedbuy: vip ? body.vippriced : body.priced,
  };
  if (Number(record.isplayd) === 1) record.isplay = 1;
  return record;
}

export function isLocked(record: ChapterRecord): boolean {
  return Number(record.isplay) === 0;
}

/** A chapter id of 0 (or none) means there is no chapter that way. */
export function isNoChapter(id: unknown): boolean {
  return id === undefined || id === null || id === '' || Number(id) === 0;
}

/** Table-of-contents entries may carry the same lock flags as the chapter itself. */
export function entryLocked(entry: ChapterEntry): boolean {
  if (Number(entry.isplayd) === 1) return false;
  return entry.isplay !== undefined && entry.isplay !== null && Number(entry.isplay) === 0;
}

export const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && String(a) === String(b);
