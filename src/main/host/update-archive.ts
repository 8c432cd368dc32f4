// Unpacks an update archive: a gzip-compressed ustar file holding plain files
// and folders only. Links, devices and extended headers are refused rather
// than skipped, and every name must stay inside the target folder, so a
// crafted archive cannot write anywhere else.
import { createReadStream } from "node:fs";
import { type FileHandle, mkdir, open } from "node:fs/promises";
import { dirname, join, resolve, sep } from "node:path";
import { createGunzip } from "node:zlib";

/**
 * Headers take one block, and file bodies are padded to a multiple of it.
 */
const BLOCK = 512;

export const ARCHIVE_BROKEN = "Архив обновления повреждён.";
export const ARCHIVE_REFUSED = "Архив обновления содержит запись, которую нельзя распаковать: ";

/**
 * A header that has passed its checks: `name` has no trailing slash or climbing parts, and `mode`
 * holds permission bits only.
 */
interface Header {
  name: string;
  size: number;
  mode: number;
  type: "file" | "dir";
}

/**
 * Reads text up to the first zero byte, or the full width when there is none, as with a name that
 * fills all 100 bytes.
 */
function field(block: Buffer, start: number, length: number): string {
  const raw = block.subarray(start, start + length);
  const end = raw.indexOf(0);
  return raw.subarray(0, end === -1 ? length : end).toString("utf8");
}

/**
 * Numbers are stored as octal text: "00000001750" gives 1000. An empty field or any other
 * character counts as damage instead of being read as zero.
 */
function octal(block: Buffer, start: number, length: number): number {
  const text = field(block, start, length).trim();
  if (!/^[0-7]+$/.test(text)) throw new Error(ARCHIVE_BROKEN);
  const value = Number.parseInt(text, 8);
  if (!Number.isSafeInteger(value)) throw new Error(ARCHIVE_BROKEN);
  return value;
}

function checksumHolds(block: Buffer): boolean {
  let sum = 0;
  // The checksum's own eight bytes count as spaces (32 each), since the sum is defined over the
  // header with that field blank.
  for (let i = 0; i < BLOCK; i += 1) sum += i >= 148 && i < 156 ? 32 : (block[i] ?? 0);
  return sum === octal(block, 148, 8);
}

/** The entry's path inside the archive, or null when it could lead outside the target or is odd. */
export function entryPath(name: string): string | null {
  const bare = name.replace(/\/+$/, "");
  // Backslashes and drive letters are refused on every platform, because Windows would read them
  // as separators and roots. A name of slashes alone is empty by now and is refused too.
  if (bare === "" || bare.startsWith("/") || /[\\\0]/.test(bare) || /^[a-zA-Z]:/.test(bare)) return null;
  const parts = bare.split("/");
  if (parts.some((part) => part === "" || part === "." || part === "..")) return null;
  return parts.join("/");
}

function parseHeader(block: Buffer): Header {
  // Comes before the other fields are read, so a damaged header is reported as broken and not as a
  // refused entry.
  if (!checksumHolds(block)) throw new Error(ARCHIVE_BROKEN);
  const name = field(block, 0, 100);
  const magic = field(block, 257, 6);
  // These bytes hold a name prefix only in the ustar format; under another magic they may mean
  // something else.
  const prefix = magic === "ustar" ? field(block, 345, 155) : "";
  const full = prefix === "" ? name : `${prefix}/${name}`;
  const flag = String.fromCharCode(block[156] ?? 0);
  // A zero byte is the older mark for a plain file. Any type left as null is refused below, before
  // its body is reached.
  const type = flag === "0" || flag === "\0" ? "file" : flag === "5" ? "dir" : null;
  const path = entryPath(full);
  if (type === null || path === null) throw new Error(ARCHIVE_REFUSED + full);
  const size = octal(block, 124, 12);
  // Folders carry no body, and startEntry opens no entry to consume one, so a size here would put
  // the reader out of step.
  if (type === "dir" && size !== 0) throw new Error(ARCHIVE_BROKEN);
  // Only the permission bits: no set-user or set-group id comes from a download.
  return { name: path, size, mode: octal(block, 100, 8) & 0o777, type };
}

/** Unpacks the archive into `target`, an empty folder that exists; returns the entries' paths. */
export async function unpackArchive(archive: string, target: string): Promise<string[]> {
  const root = resolve(target);
  const names: string[] = [];
  let pending: Buffer = Buffer.alloc(0);
  // The file whose body is being read, with the bytes still owed to it; null means that padding or
  // a header comes next.
  let current: { header: Header; left: number; handle: FileHandle | null } | null = null;
  let ended = false;

  const place = (name: string): string => {
    const path = resolve(join(root, name));
    // A second barrier after entryPath. The separator matters: without it "/x/target-old" would
    // pass as being inside "/x/target".
    if (!path.startsWith(root + sep)) throw new Error(ARCHIVE_REFUSED + name);
    return path;
  };

  async function startEntry(header: Header): Promise<void> {
    const path = place(header.name);
    names.push(header.name);
    if (header.type === "dir") {
      await mkdir(path, { recursive: true, mode: 0o755 });
      return;
    }
    // An archive may list a file without listing its folders, so the parents are made here.
    await mkdir(dirname(path), { recursive: true, mode: 0o755 });
    // "wx" neither follows nor replaces what is there: one name, one file.
    const handle = await open(path, "wx", header.mode | 0o600);
    current = { header, left: header.size, handle };
    // An empty file has no body to wait for, so it is closed at once and the next block is read as
    // a header.
    if (header.size === 0) await finishEntry();
  }

  async function finishEntry(): Promise<void> {
    await current?.handle?.close();
    current = null;
  }

  // Rounds up to whole blocks: 1000 gives 1024, 512 stays 512.
  const padded = (size: number) => Math.ceil(size / BLOCK) * BLOCK;

  try {
    const stream = createReadStream(archive).pipe(createGunzip());
    let skip = 0;
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      // Chunks end anywhere, even inside a header, so the unread rest is joined to the next one.
      pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
      // Takes body, padding or header from `pending` until it runs short; each break then waits
      // for another chunk. After the end mark the outer loop still reads the stream out, so a gzip
      // checksum failure at its end is noticed.
      while (!ended) {
        if (current !== null) {
          // The type is spelled out because the compiler does not see the assignments made inside
          // startEntry and would narrow `current` to never.
          const entry: { header: Header; left: number; handle: FileHandle | null } = current;
          if (pending.length === 0) break;
          const take = Math.min(entry.left, pending.length);
          await entry.handle?.write(pending.subarray(0, take));
          pending = pending.subarray(take);
          entry.left -= take;
          if (entry.left > 0) break;
          // A 1000-byte body leaves 24 bytes of padding, which may themselves be split across
          // chunks.
          skip = padded(entry.header.size) - entry.header.size;
          await finishEntry();
          continue;
        }
        if (skip > 0) {
          const take = Math.min(skip, pending.length);
          pending = pending.subarray(take);
          skip -= take;
          if (skip > 0) break;
        }
        if (pending.length < BLOCK) break;
        const block = pending.subarray(0, BLOCK);
        pending = pending.subarray(BLOCK);
        // The first all-zero block ends the archive; entries after it are not read.
        if (block.every((byte) => byte === 0)) {
          ended = true;
          break;
        }
        await startEntry(parseHeader(block));
      }
    }
    // Without the end mark, or with a file still owed bytes, the archive was cut short.
    if (!ended || current !== null) throw new Error(ARCHIVE_BROKEN);
  } catch (error) {
    // A failing close must not hide the error that led here. Files already written stay in the
    // target, so cleaning up is the caller's job.
    await finishEntry().catch(() => {});
    // The two known messages pass unchanged; a gzip, disk or file-exists error becomes "broken"
    // and keeps its cause.
    if (error instanceof Error && (error.message === ARCHIVE_BROKEN || error.message.startsWith(ARCHIVE_REFUSED)))
      throw error;
    throw new Error(ARCHIVE_BROKEN, { cause: error });
  }
  return names;
}
