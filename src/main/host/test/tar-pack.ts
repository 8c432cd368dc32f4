// Builds gzip-compressed ustar archives for the updater's tests, crafted ones among them.
import { gzipSync } from "node:zlib";

export interface PackEntry {
  name: string;
  body?: string | Uint8Array;
  /** "0" file (the default), "5" folder, "2" symbolic link, anything else as it stands. */
  type?: string;
  mode?: number;
  /** The link's target, for type "2". */
  link?: string;
}

/**
 * `length` limits the bytes written, so a long text cannot spill into the next header field.
 */
function put(block: Buffer, start: number, length: number, text: string): void {
  block.write(text.slice(0, length), start, length, "utf8");
}

/**
 * Zero-padded octal digits with a closing NUL: 0o644 in 8 bytes becomes "0000644" and the NUL.
 */
function octal(value: number, length: number): string {
  return `${value.toString(8).padStart(length - 1, "0")}\0`;
}

export function tarBytes(entries: readonly PackEntry[]): Buffer {
  const parts: Buffer[] = [];
  for (const entry of entries) {
    const body = Buffer.from(entry.body ?? "");
    const block = Buffer.alloc(512);
    let name = entry.name;
    let prefix = "";
    // The name field holds 100 bytes, so a longer path is split at its last slash; a reader joins
    // prefix and name with a slash again.
    if (Buffer.byteLength(name) > 100) {
      const cut = name.lastIndexOf("/", name.length - 1);
      prefix = name.slice(0, cut);
      name = name.slice(cut + 1);
    }
    const type = entry.type ?? "0";
    put(block, 0, 100, name);
    put(block, 100, 8, octal(entry.mode ?? (type === "5" ? 0o755 : 0o644), 8));
    put(block, 108, 8, octal(0, 8));
    put(block, 116, 8, octal(0, 8));
    // Only plain files have a body in the archive, so other types declare size 0.
    put(block, 124, 12, octal(type === "0" ? body.length : 0, 12));
    put(block, 136, 12, octal(0, 12));
    // The checksum is defined over the header with its own field filled with spaces, so this must
    // come before the sum.
    block.fill(32, 148, 156);
    put(block, 156, 1, type);
    put(block, 157, 100, entry.link ?? "");
    put(block, 257, 6, "ustar\0");
    put(block, 263, 2, "00");
    put(block, 345, 155, prefix);
    let sum = 0;
    for (const byte of block) sum += byte;
    put(block, 148, 8, `${sum.toString(8).padStart(6, "0")}\0 `);
    parts.push(block);
    if (type === "0") {
      // Pads the body to a full 512-byte block: 700 bytes get 324 zeros, 1024 get none.
      parts.push(body, Buffer.alloc((512 - (body.length % 512)) % 512));
    }
  }
  // Two zero blocks mark the end of the archive.
  parts.push(Buffer.alloc(1024));
  return Buffer.concat(parts);
}

export function tarGz(entries: readonly PackEntry[]): Buffer {
  return gzipSync(tarBytes(entries));
}
