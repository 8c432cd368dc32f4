// The one fetch of every cabinet request of the process, outermost first: the
// 426 watch, the sync log's wrapper, the body reader, the platform's HTTP client.
import { loggedFetch, type SyncLog } from "@vellumor/main/folder/sync-log";
import type { CabinetFetch } from "@vellumor/sync/http-remote-records";
import { bufferedFetch, type PlatformFetch } from "./buffered-fetch.ts";

export const CLIENT_OUTDATED_STATUS = 426;

export function cabinetFetch(platform: PlatformFetch, outdated: () => void, log: SyncLog): CabinetFetch {
  const inner = loggedFetch(bufferedFetch(platform), log);
  return async (url, init) => {
    const answer = await inner(url, init);
    if (answer.status === CLIENT_OUTDATED_STATUS) outdated();
    return answer;
  };
}
