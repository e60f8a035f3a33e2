import { sniffPicture, type PictureType } from '../accounts/avatar.js';

export type VideoType = 'mp4' | 'mov' | 'webm';

export interface MediaKind {
  kind: 'picture' | 'video';
  ext: PictureType | VideoType;
  mime: string;
}

const PICTURE_MIME: Record<PictureType, string> = { jpg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp' };
const VIDEO_MIME: Record<VideoType, string> = { mp4: 'video/mp4', mov: 'video/quicktime', webm: 'video/webm' };

/** MP4 / QuickTime (ISO boxes) or WebM (EBML with the webm doc type), from the first bytes only. */
export function sniffVideo(head: Buffer): VideoType | null {
  if (head.length >= 12) {
    const box = head.subarray(4, 8).toString('latin1');
    if (box === 'ftyp') return head.subarray(8, 12).toString('latin1') === 'qt  ' ? 'mov' : 'mp4';
    // Old QuickTime files start straight with a movie or data atom.
    if (box === 'moov' || box === 'mdat' || box === 'wide') return 'mov';
  }
  if (head.length >= 4 && head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) {
    if (head.subarray(0, 64).includes(Buffer.from('webm', 'latin1'))) return 'webm';
  }
  return null;
}

/** What an upload is by its bytes; the name and the declared type never count. */
export function sniffMedia(head: Buffer): MediaKind | null {
  const picture = sniffPicture(head);
  if (picture) return { kind: 'picture', ext: picture, mime: PICTURE_MIME[picture] };
  const video = sniffVideo(head);
  if (video) return { kind: 'video', ext: video, mime: VIDEO_MIME[video] };
  return null;
}

export const isVideoMime = (mime: string) => mime.startsWith('video');
