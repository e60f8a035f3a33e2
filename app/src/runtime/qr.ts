// QR drawing: text and size in, a picture (data: PNG address) out. The drawing package loads on first use.
export async function drawQrCode(text: string, size: number): Promise<{ tempFilePath: string; errMsg?: undefined } | { errMsg: string }> {
  try {
    const { default: QRCode } = await import('qrcode');
    const tempFilePath = await QRCode.toDataURL(text, { width: size, margin: 1, errorCorrectionLevel: 'M' });
    return { tempFilePath };
  } catch {
    return { errMsg: 'drawQrCode:fail' };
  }
}
