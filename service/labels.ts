import fs from 'node:fs';
import path from 'node:path';
import QRCode from 'qrcode';

/** A PNG of the device's code label: the serial itself is the code's text, exactly what the scanner must read back. */
export function labelPng(qr: string): Promise<Buffer> {
  // Quiet zone of 4 modules as the QR standard asks; 'M' survives a scuffed sticker.
  return QRCode.toBuffer(qr, { type: 'png', errorCorrectionLevel: 'M', margin: 4, width: 480 });
}

/** A file name for a label from the serial: separators and characters file systems refuse become "_". */
export function labelFileName(qr: string): string {
  const safe = qr.replace(/[\\/:*?"<>|\p{Cc}]/gu, '_').replace(/^\.+/, (dots) => '_'.repeat(dots.length));
  return `${safe}.png`;
}

export async function writeLabel(file: string, qr: string): Promise<string> {
  const png = await labelPng(qr);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, png);
  return file;
}
