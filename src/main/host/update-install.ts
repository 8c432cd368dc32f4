// Installs a downloaded update over the build folder: checks the archive
// again, unpacks it beside the build, checks that it declares the announced
// version, and swaps the folders, keeping the old one until the new one stands.
import { createHash, createPublicKey, verify } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, readFile, rename, rm, stat } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { unpackArchive } from "./update-archive.ts";
import { type FeedRecord, signedText } from "./update-feed.ts";

/** The build's description inside its folder: declares the version, the feed and the release key. */
export const BUILD_DESCRIPTION = "package.json";

export const BAD_SIGNATURE = "Подпись обновления не сходится.";
export const BAD_DIGEST = "Скачанное обновление не совпадает с объявленным.";
export const WRONG_VERSION = "Архив обновления объявляет не ту версию: ";

export function signatureHolds(record: FeedRecord, publicKey: string): boolean {
  try {
    const key = createPublicKey(publicKey);
    if (key.asymmetricKeyType !== "ed25519") return false;
    return verify(null, Buffer.from(signedText(record)), key, Buffer.from(record.signature, "base64"));
  } catch {
    return false;
  }
}

/** SHA-256 of the file in lower-case hexadecimal, read as a stream. */
export async function fileDigest(path: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(path) as AsyncIterable<Buffer>) hash.update(chunk);
  return hash.digest("hex");
}

/** Fails unless the archive is the one the signed record announces: signature, size and digest. */
export async function checkArchive(archive: string, record: FeedRecord, publicKey: string): Promise<void> {
  if (!signatureHolds(record, publicKey)) throw new Error(BAD_SIGNATURE);
  const status = await stat(archive);
  if (status.size !== record.size) throw new Error(BAD_DIGEST);
  if ((await fileDigest(archive)) !== record.sha256) throw new Error(BAD_DIGEST);
}

async function declaredVersion(folder: string): Promise<unknown> {
  try {
    const description: unknown = JSON.parse(await readFile(join(folder, BUILD_DESCRIPTION), "utf8"));
    return typeof description === "object" && description !== null ? Reflect.get(description, "version") : undefined;
  } catch {
    return undefined;
  }
}

export interface InstallOptions {
  /** The installed build's folder. */
  build: string;
  archive: string;
  record: FeedRecord;
  publicKey: string;
}

/**
 * Puts the new build in the place of the old. Any failure before the swap
 * leaves the build folder as it was; the folder beside it is removed.
 */
export async function installArchive(options: InstallOptions): Promise<void> {
  const { build, record } = options;
  await checkArchive(options.archive, record, options.publicKey);
  const parent = dirname(build);
  const name = basename(build);
  const fresh = join(parent, `.${name}.new`);
  const old = join(parent, `.${name}.old`);
  await rm(fresh, { recursive: true, force: true });
  await mkdir(fresh, { mode: 0o755 });
  try {
    await unpackArchive(options.archive, fresh);
    const version = await declaredVersion(fresh);
    if (version !== record.version) throw new Error(`${WRONG_VERSION}${String(version)}`);
    await rm(old, { recursive: true, force: true });
    await rename(build, old);
    try {
      await rename(fresh, build);
    } catch (error) {
      await rename(old, build);
      throw error;
    }
  } catch (error) {
    await rm(fresh, { recursive: true, force: true }).catch(() => {});
    throw error;
  }
  // The new build stands; the old one has done its part.
  await rm(old, { recursive: true, force: true }).catch(() => {});
}
