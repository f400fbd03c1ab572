/** QR codes: the own code as a picture, and codes read from pictures and camera frames. */
import jsQR from 'jsqr';
import QRCode from 'qrcode';

export const QR_FILE_NAME = 'sollvane-qr.png';

/** A PNG data address of a QR code that holds the bytes as they are. */
export function qrDataUrl(bytes: Uint8Array): Promise<string> {
  return QRCode.toDataURL([{ mode: 'byte', data: bytes }], {
    errorCorrectionLevel: 'M',
    margin: 2,
    width: 320,
  });
}

/** The bytes of the QR code in a picture, or null when none is found. */
export function readQr(image: ImageData, thorough = false): Uint8Array | null {
  const found = jsQR(image.data, image.width, image.height, {
    inversionAttempts: thorough ? 'attemptBoth' : 'dontInvert',
  });
  if (!found || found.binaryData.length === 0) return null;
  return Uint8Array.from(found.binaryData);
}

const MAX_SIDE = 1600;

/** Reads a QR code from an image file; null when the file is no picture or holds none. */
export async function readQrFromFile(file: Blob): Promise<Uint8Array | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return null;
  }
  try {
    // Large photos are scaled down; the code stays readable and the search stays quick.
    const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    ctx.drawImage(bitmap, 0, 0, width, height);
    return readQr(ctx.getImageData(0, 0, width, height), true);
  } finally {
    bitmap.close();
  }
}
