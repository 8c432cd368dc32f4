// Reads the pixels of a PNG screenshot (8-bit RGB or RGBA, not interlaced), so a
// test can tell a drawn window from a blank one without an image library.
import { inflateSync } from "node:zlib";

/**
 * Rows run top to bottom without padding, so pixel (x, y) starts at (y * width + x) * channels.
 */
export interface Pixels {
  width: number;
  height: number;
  channels: number;
  data: Uint8Array;
}

/**
 * Picks whichever of left, up and corner lies nearest to left + up - corner, with ties going to
 * left, then up. For 10, 20 and 15 the estimate is 15, so the corner is taken.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

export function decodePng(png: Uint8Array): Pixels {
  // The offset matters: png may be a slice of a larger buffer, and without it reading would start
  // at that buffer's beginning.
  const view = Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  if (view.readUInt32BE(0) !== 0x89504e47) throw new Error("not a PNG");
  let at = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const chunks: Buffer[] = [];
  while (at < view.length) {
    const length = view.readUInt32BE(at);
    const type = view.toString("latin1", at + 4, at + 8);
    const body = view.subarray(at + 8, at + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      const colour = body[9];
      if (depth !== 8 || (colour !== 2 && colour !== 6) || body[12] !== 0) throw new Error("unsupported PNG");
      channels = colour === 6 ? 4 : 3;
    } else if (type === "IDAT") chunks.push(body);
    else if (type === "IEND") break;
    // Four bytes each for length, type and checksum surround the body; the checksum is not
    // verified.
    at += 12 + length;
  }
  // The IDAT bodies are pieces of one zlib stream, so they must be joined in file order before
  // inflating.
  const raw = inflateSync(Buffer.concat(chunks));
  const stride = width * channels;
  const data = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    // Each row is preceded by its filter byte. At 2 RGB pixels the stride is 6, so row 1 has its
    // filter at 7 and its data from 8.
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const value = raw[y * (stride + 1) + 1 + x] ?? 0;
      // Neighbours come from the decoded output, not from raw, so rows and bytes must be handled
      // in order; those outside the image count as 0.
      const left = x >= channels ? (data[y * stride + x - channels] ?? 0) : 0;
      const up = y > 0 ? (data[(y - 1) * stride + x] ?? 0) : 0;
      const corner = x >= channels && y > 0 ? (data[(y - 1) * stride + x - channels] ?? 0) : 0;
      const predicted =
        filter === 1
          ? left
          : filter === 2
            ? up
            : filter === 3
              ? (left + up) >> 1
              : filter === 4
                ? paeth(left, up, corner)
                : 0;
      // Sums wrap at 256, so 250 + 10 is stored as 4.
      data[y * stride + x] = (value + predicted) & 0xff;
    }
  }
  return { width, height, channels, data };
}

/** How many distinct colours the image holds, up to `limit`. */
export function colourCount(pixels: Pixels, limit = 64): number {
  // Alpha is left out of the key, and a result equal to limit means at least that many colours.
  const seen = new Set<number>();
  for (let at = 0; at < pixels.data.length && seen.size < limit; at += pixels.channels) {
    seen.add(((pixels.data[at] ?? 0) << 16) | ((pixels.data[at + 1] ?? 0) << 8) | (pixels.data[at + 2] ?? 0));
  }
  return seen.size;
}
