// The update client: reads the feed, downloads an announced newer build into
// the user-data folder, hashing it as it is written, and reports "downloaded"
// only after the size, the digest and the release key's signature hold. At
// quit it installs that download, checking it once more first.
import { createHash } from "node:crypto";
import { mkdir, open, readFile, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { messageOf } from "@vellumor/contracts/errors";
import { compareVersions, FEED_REFUSED, type FeedRecord, parseFeed, percentOf, updateAddress } from "./update-feed.ts";
import { BAD_DIGEST, BAD_SIGNATURE, checkArchive, installArchive, signatureHolds } from "./update-install.ts";
import type { UpdateClient, UpdateReport } from "./updates.ts";

export const UPDATES_DIR = "updates";
const ARCHIVE = "update.tar.gz";
const RECORD = "update.json";
const PARTIAL = "update.partial";

export const NO_KEY = "В сборке нет ключа обновлений.";
export const FEED_OFFLINE = "Нет связи с лентой обновлений.";

export type UpdateFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface FeedClientOptions {
  /** The feed's address (the environment's or the build's own), or null. */
  feed: string | null;
  /** The release key, PEM. */
  publicKey: string | null;
  /** The running build's release version. */
  current: string;
  /** The installed build's folder, which the update replaces. */
  build: string;
  /** The user-data folder. */
  dataDir: string;
  fetch: UpdateFetch;
  /** Asks the application to quit. */
  quit(): void;
  /** Where the install at quit is held; made only for an installed build. */
  hold?: QuitHold;
  log(line: string): void;
}

/** The start-up's quit hold: the tasks it waits for, all together, before the process ends. */
export interface QuitHold {
  hold(task: () => Promise<unknown>): void;
}

export interface FeedUpdateClient extends UpdateClient {
  /** Installs the verified download, if there is one; true when the new build stands. */
  installAtQuit(): Promise<boolean>;
}

async function json(answer: Response): Promise<unknown> {
  try {
    return await answer.json();
  } catch {
    return undefined;
  }
}

export function feedClient(options: FeedClientOptions): FeedUpdateClient {
  const dir = join(options.dataDir, UPDATES_DIR);
  const listeners: Array<(report: UpdateReport) => void> = [];
  const emit = (report: UpdateReport) => {
    for (const listener of listeners) listener(report);
  };
  let running: Promise<void> | null = null;
  // The digest last reported as downloaded: a kept download is reported once per process, not at every check.
  let announced: string | null = null;

  async function stored(): Promise<FeedRecord | null> {
    try {
      const text = await readFile(join(dir, RECORD), "utf8");
      const record = parseFeed(JSON.parse(text), "https://invalid/");
      return record;
    } catch {
      return null;
    }
  }

  // Redirects are refused: a hop could lead off https, past the address check.
  const get = (url: string) =>
    options.fetch(url, { redirect: "error", cache: "no-store" }).catch((error: unknown) => {
      throw new Error(FEED_OFFLINE, { cause: error });
    });

  async function download(record: FeedRecord): Promise<void> {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const partial = join(dir, PARTIAL);
    const answer = await get(record.url);
    if (answer.status !== 200 || answer.body === null) {
      await answer.body?.cancel().catch(() => {});
      throw new Error(`Обновление не скачалось: ответ ${answer.status}.`);
    }
    const hash = createHash("sha256");
    const handle = await open(partial, "w", 0o600);
    let received = 0;
    try {
      for await (const chunk of answer.body as AsyncIterable<Uint8Array>) {
        received += chunk.byteLength;
        if (received > record.size) throw new Error(BAD_DIGEST);
        hash.update(chunk);
        await handle.write(chunk);
        emit({ kind: "progress", percent: percentOf(received, record.size) });
      }
    } catch (error) {
      await handle.close().catch(() => {});
      await rm(partial, { force: true });
      if (error instanceof Error && error.message === BAD_DIGEST) throw error;
      throw new Error(FEED_OFFLINE, { cause: error });
    }
    await handle.close();
    if (received !== record.size || hash.digest("hex") !== record.sha256) {
      await rm(partial, { force: true });
      throw new Error(BAD_DIGEST);
    }
    await rm(join(dir, RECORD), { force: true });
    await rename(partial, join(dir, ARCHIVE));
    await writeFile(join(dir, RECORD), JSON.stringify(record), { mode: 0o600 });
  }

  async function run(): Promise<void> {
    emit({ kind: "checking" });
    try {
      const feed = options.feed === null ? null : updateAddress(options.feed);
      if (feed === null) throw new Error(FEED_REFUSED);
      if (options.publicKey === null) throw new Error(NO_KEY);
      const answer = await get(feed);
      if (answer.status !== 200) {
        await answer.body?.cancel().catch(() => {});
        throw new Error(`Лента обновлений ответила ${answer.status}.`);
      }
      const record = parseFeed(await json(answer), feed);
      if (!signatureHolds(record, options.publicKey)) throw new Error(BAD_SIGNATURE);
      if (compareVersions(record.version, options.current) <= 0) {
        emit({ kind: "none" });
        return;
      }
      emit({ kind: "available", version: record.version });
      const before = await stored();
      const kept =
        before?.sha256 === record.sha256 &&
        before.version === record.version &&
        (await checkArchive(join(dir, ARCHIVE), record, options.publicKey).then(
          () => true,
          () => false,
        ));
      if (kept && announced === record.sha256) return;
      if (!kept) await download(record);
      announced = record.sha256;
      emit({ kind: "downloaded", version: record.version });
    } catch (error) {
      emit({ kind: "error", message: messageOf(error) });
    }
  }

  const client: FeedUpdateClient = {
    onReport(listener) {
      listeners.push(listener);
    },
    check() {
      running ??= run().finally(() => {
        running = null;
      });
      return running;
    },
    quitAndInstall() {
      options.quit();
    },
    async installAtQuit() {
      const record = await stored();
      if (record === null || options.publicKey === null) return false;
      try {
        if (compareVersions(record.version, options.current) <= 0) throw new Error("это не новая версия");
        await installArchive({
          build: options.build,
          archive: join(dir, ARCHIVE),
          record,
          publicKey: options.publicKey,
        });
        options.log(`обновление: ${record.version} установлено`);
        return true;
      } catch (error) {
        options.log(`обновление не установлено: ${messageOf(error)}`);
        return false;
      } finally {
        // Tried once: a download that failed its check is not tried at every quit.
        await rm(join(dir, RECORD), { force: true }).catch(() => {});
        await rm(join(dir, ARCHIVE), { force: true }).catch(() => {});
      }
    },
  };
  options.hold?.hold(() => client.installAtQuit());
  return client;
}
