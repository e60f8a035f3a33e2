import type { MediaStatus } from '../../db/schema.js';

/** The file store's request for a video's first frame (served by the uploads route beside every video). */
export const SNAPSHOT_QUERY = '?x-oss-process=video/snapshot,t_0,f_jpg';

interface VideoFileRow {
  path: string;
  mime_type: string;
  media_status: MediaStatus;
  duration_ms: number | null;
  video_width: number | null;
  video_height: number | null;
}

/**
 * What a moment's video entry says beside its address: `status` ("processing" while it is being made playable
 * everywhere, "failed" when it could not be, else "ready"), `cover` (its first frame), `duration` in seconds and its
 * picture size (0 while unknown), so a page draws the box before the video loads. Pictures get none of these.
 */
export function videoFields(file: VideoFileRow, absolute: (path: string) => string) {
  if (!file.mime_type.startsWith('video')) return {};
  return {
    status: file.media_status,
    cover: absolute(file.path) + SNAPSHOT_QUERY,
    duration: file.duration_ms === null ? 0 : Math.round(file.duration_ms / 100) / 10,
    width: file.video_width ?? 0,
    height: file.video_height ?? 0,
  };
}
