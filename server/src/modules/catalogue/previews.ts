import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';

/** "v04.mp4", 6 → "v04.p6.mp4", kept in a previews/ folder beside the clip. */
export function previewName(source: string, seconds: number): string {
  const base = path.basename(source);
  const dot = base.lastIndexOf('.');
  return `${dot > 0 ? base.slice(0, dot) : base}.p${seconds}.mp4`;
}

export function previewPath(source: string, seconds: number): string {
  return path.join(path.dirname(source), 'previews', previewName(source, seconds));
}

/**
 * Cuts the first `seconds` of an MP4 into its own file without re-encoding (streams copied, index in front), so a
 * preview plays exactly as the clip does and stops where the preview ends. Needs ffmpeg; run when a clip is
 * imported or the demo clips are regenerated (`npm run media:previews`), never while serving.
 */
export async function cutPreview(options: { ffmpegPath: string; source: string; seconds: number; dest?: string; timeoutMs?: number }) {
  const dest = options.dest ?? previewPath(options.source, options.seconds);
  await fs.mkdir(path.dirname(dest), { recursive: true });
  const partial = `${dest}.part`;
  try {
    await new Promise<void>((resolve, reject) =>
      execFile(
        options.ffmpegPath,
        ['-hide_banner', '-loglevel', 'error', '-nostdin', '-i', options.source, '-t', String(options.seconds), '-map', '0', '-c', 'copy', '-movflags', '+faststart', '-f', 'mp4', '-y', partial],
        { timeout: options.timeoutMs ?? 60_000, killSignal: 'SIGKILL', maxBuffer: 64 * 1024 },
        (err) => (err ? reject(err) : resolve()),
      ),
    );
    await fs.rename(partial, dest);
    return dest;
  } finally {
    await fs.rm(partial, { force: true });
  }
}
