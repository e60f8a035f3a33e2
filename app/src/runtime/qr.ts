// QR codes: a picture source for an <img> (the qrcode package draws it) and the module grid for
// drawing one onto a canvas of our own (the poster).
import QRCode from 'qrcode';

/** A PNG data address of `text` as a QR code, `size` pixels wide; "" when the text cannot be encoded. */
export async function makeQrImage(text: string, opts: { size?: number } = {}): Promise<string> {
  try {
    return await QRCode.toDataURL(text || ' ', { width: opts.size ?? 300, margin: 1, errorCorrectionLevel: 'M' });
  } catch {
    return '';
  }
}

/** The dark modules of `text`'s QR code: `size` modules a side, `dark(row, col)`. */
export function qrGrid(text: string): { size: number; dark(row: number, col: number): boolean } {
  const { modules } = QRCode.create(text || ' ', { errorCorrectionLevel: 'M' });
  return { size: modules.size, dark: (row, col) => !!modules.get(row, col) };
}
