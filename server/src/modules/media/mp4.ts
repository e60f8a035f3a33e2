import fsp from 'node:fs/promises';

export interface Mp4Info {
  /** From the movie header; null when it has none. */
  durationMs: number | null;
  /** The first video track's picture size (the track header's, after any rotation ffmpeg applied); 0 when none. */
  width: number;
  height: number;
  /** Whether the movie header comes before the media data (what +faststart does), so playing starts before the whole file is in. */
  moovFirst: boolean;
}

/**
 * Reads an MP4 or QuickTime file's movie header box by box, without loading the file: its length, its picture
 * size and where the header sits. Null when the file has no readable movie header.
 */
export async function mp4Info(file: string): Promise<Mp4Info | null> {
  const handle = await fsp.open(file, 'r');
  try {
    const size = (await handle.stat()).size;
    const read = async (at: number, n: number) => {
      const b = Buffer.alloc(n);
      const { bytesRead } = await handle.read(b, 0, n, at);
      return b.subarray(0, bytesRead);
    };
    /** The boxes between start and end: [type, content start, box end]. */
    const boxes = async (start: number, end: number) => {
      const found: Array<[string, number, number]> = [];
      let at = start;
      while (at + 8 <= end) {
        const h = await read(at, 16);
        if (h.length < 8) break;
        let boxSize = h.readUInt32BE(0);
        let headerSize = 8;
        if (boxSize === 1) {
          if (h.length < 16) break;
          boxSize = Number(h.readBigUInt64BE(8));
          headerSize = 16;
        } else if (boxSize === 0) {
          boxSize = end - at;
        }
        if (boxSize < headerSize) break;
        found.push([h.subarray(4, 8).toString('latin1'), at + headerSize, Math.min(at + boxSize, end)]);
        at += boxSize;
      }
      return found;
    };
    const top = await boxes(0, size);
    const moovIndex = top.findIndex(([type]) => type === 'moov');
    if (moovIndex < 0) return null;
    const mdatIndex = top.findIndex(([type]) => type === 'mdat');
    const [, moovStart, moovEnd] = top[moovIndex];
    const inMoov = await boxes(moovStart, moovEnd);
    const mvhd = inMoov.find(([type]) => type === 'mvhd');
    let durationMs: number | null = null;
    if (mvhd) {
      const box = await read(mvhd[1], 32);
      const version = box[0];
      const timescale = version === 1 ? box.readUInt32BE(20) : box.readUInt32BE(12);
      const duration = version === 1 ? Number(box.readBigUInt64BE(24)) : box.readUInt32BE(16);
      durationMs = timescale > 0 ? Math.round((duration * 1000) / timescale) : null;
    }
    let width = 0;
    let height = 0;
    for (const [type, start, end] of inMoov) {
      if (type !== 'trak') continue;
      const tkhd = (await boxes(start, end)).find(([t]) => t === 'tkhd');
      if (!tkhd) continue;
      const box = await read(tkhd[1], 92);
      // Width and height are 16.16 fixed point at the end of the box; audio tracks have 0 × 0.
      const at = box[0] === 1 ? 88 : 76;
      if (box.length < at + 8) continue;
      const w = box.readUInt32BE(at) >>> 16;
      const h = box.readUInt32BE(at + 4) >>> 16;
      if (w > 0 && h > 0) {
        width = w;
        height = h;
        break;
      }
    }
    return { durationMs, width, height, moovFirst: mdatIndex < 0 || moovIndex < mdatIndex };
  } catch {
    return null;
  } finally {
    await handle.close();
  }
}
