// A screen dump of the X server (`xwd -root`) as a PNG, for looking at a real window under Xvfb.
// Reads the true-colour, 32 bits per pixel dumps that Xvfb's 24-bit screens give.
import { PNG } from 'pngjs';

export function xwdToPng(dump: Buffer): Buffer {
  const field = (index: number) => dump.readUInt32BE(index * 4);
  const headerSize = field(0);
  const width = field(4);
  const height = field(5);
  const byteOrder = field(7);
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const masks = [field(14), field(15), field(16)];
  const colours = field(19);
  if (bitsPerPixel !== 32) throw new Error(`only 32 bits per pixel are read, not ${bitsPerPixel}`);
  const pixels = headerSize + colours * 12;
  const shifts = masks.map((mask) => Math.log2(mask & -mask));
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = pixels + y * bytesPerLine + x * 4;
      const value = byteOrder === 0 ? dump.readUInt32LE(at) : dump.readUInt32BE(at);
      const out = (y * width + x) * 4;
      for (let channel = 0; channel < 3; channel += 1) {
        png.data[out + channel] = (value & masks[channel]) >>> shifts[channel];
      }
      png.data[out + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}
