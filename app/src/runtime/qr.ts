// QR codes: a picture source for an <img> (the qrcode package draws it) and the module grid for
// drawing one onto a canvas of our own (the poster). The package is loaded on first use, so it
// stays out of the first screen.
type QrPackage = typeof import('qrcode');

let loading: Promise<QrPackage> | null = null;
const qrPackage = () => (loading ??= import('qrcode').then((m) => ((m as { default?: QrPackage }).default ?? m) as QrPackage));

/** A PNG data address of `text` as a QR code, `size` pixels wide; "" when it cannot be made. */
export async function makeQrImage(text: string, opts: { size?: number } = {}): Promise<string> {
  try {
    const QRCode = await qrPackage();
    return await QRCode.toDataURL(text || ' ', { width: opts.size ?? 300, margin: 1, errorCorrectionLevel: 'M' });
  } catch {
    return '';
  }
}

export interface QrGrid {
  /** Modules a side. */
  size: number;
  dark(row: number, col: number): boolean;
}

/** The dark modules of `text`'s QR code. */
export async function qrGrid(text: string): Promise<QrGrid> {
  const QRCode = await qrPackage();
  const { modules } = QRCode.create(text || ' ', { errorCorrectionLevel: 'M' });
  return { size: modules.size, dark: (row, col) => !!modules.get(row, col) };
}

/** The picture of `text`'s QR code as a temporary file path (a data address here), the way the store pages ask. */
export async function drawQrCode(text: string, size: number): Promise<{ tempFilePath: string; errMsg?: undefined } | { errMsg: string }> {
  const tempFilePath = await makeQrImage(text, { size });
  return tempFilePath ? { tempFilePath } : { errMsg: 'drawQrCode:fail' };
}
