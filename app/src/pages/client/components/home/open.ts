// Where a video list item opens, by its content kind: text works go to the reader with their
// chapter, everything else to the video detail page (kinds 1 and 2 have no page of their own).
export const READER_ROUTE = '/pages/client/tuan/text';
export const DETAIL_ROUTE = '/pages/client/tuan/list';

export function itemUrl(id: number | string, lx?: number | string | null, mid?: number | string | null): string {
  const q = encodeURIComponent(String(id));
  if (Number(lx) === 3) return `${READER_ROUTE}?id=${q}&mid=${encodeURIComponent(String(mid ?? ''))}`;
  return `${DETAIL_ROUTE}?id=${q}`;
}
