// The updater as the application makes it: an installed build gets the feed
// client over its declared feed and key, with its install held at quit; a run
// from the source tree gets an updater that says it is not supported and
// never talks to any feed.
import type { Clock } from "@vellumor/contracts/clock";
import { feedClient, type QuitHold, type UpdateFetch } from "./update-client.ts";
import { feedAddress } from "./update-feed.ts";
import { type UpdateClient, type Updater, updater } from "./updates.ts";
import type { VersionRecord } from "./version.ts";

export interface AppUpdatesOptions {
  version: VersionRecord;
  env: Record<string, string | undefined>;
  /** The installed build's folder: the one the update replaces. */
  appDir: string;
  dataDir: string;
  fetch: UpdateFetch;
  /** A quit request, held as every other. */
  quit(): void;
  hold: QuitHold;
  clock: Clock;
  log(line: string): void;
}

/** Never asked: an updater of a build that is not installed stays stopped. */
const NO_CLIENT: UpdateClient = {
  onReport() {},
  check: () => Promise.resolve(),
  quitAndInstall() {},
};

export function appUpdater(options: AppUpdatesOptions): Updater {
  const declared = options.version.updates;
  if (declared === undefined)
    return updater({
      version: options.version,
      installed: false,
      client: NO_CLIENT,
      clock: options.clock,
      log: options.log,
    });
  const client = feedClient({
    feed: feedAddress(options.env, declared.feed),
    publicKey: declared.publicKey,
    current: options.version.releaseVersion,
    build: options.appDir,
    dataDir: options.dataDir,
    fetch: options.fetch,
    quit: options.quit,
    hold: options.hold,
    log: options.log,
  });
  return updater({ version: options.version, installed: true, client, clock: options.clock, log: options.log });
}
