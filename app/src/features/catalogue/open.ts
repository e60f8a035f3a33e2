// Where a video list item opens, by its content kind: text works go to the reader with their
// chapter, everything else to the video detail page (kinds 1 and 2 have no page of their own).
import { formatUrl } from '@/runtime';
import { TEXT_WORK } from './api';

export const READER_ROUTE = '/pages/client/tuan/text';
export const DETAIL_ROUTE = '/pages/client/tuan/list';

export function itemUrl(id: number | string, kind?: number | string | null, mid?: number | string | null): string {
  if (Number(kind) === TEXT_WORK) return formatUrl(READER_ROUTE, { id, mid });
  return formatUrl(DETAIL_ROUTE, { id });
}
