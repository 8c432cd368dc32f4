// The body reader of the cabinet fetch chain: the links above it see file
// references; below it a file body is a checked stream of the file's bytes.

import { FileBody } from "@vellumor/sync/http-remote-body";
import { downloadFetch } from "@vellumor/sync/http-remote-download";
import type { CabinetFetch } from "@vellumor/sync/http-remote-records";
import { checkedFetch, platformInit } from "@vellumor/sync/http-remote-request";
import { uploadFetch } from "@vellumor/sync/http-remote-upload";

export type PlatformFetch = (url: string, init: RequestInit) => Promise<Response>;

/**
 * Streams rather than buffers a file body, so memory stays flat for large
 * files; the stream fails, and the attempt with it, as soon as the file is not
 * the one the operation opened. File bodies, sent or fetched, go over node:http, everything else
 * through `base`. Redirects are never followed: the token must not reach another address.
 */
export function bufferedFetch(base: PlatformFetch): CabinetFetch {
  return (url, init) => {
    const { body } = init;
    if (body instanceof FileBody) return uploadFetch(url, { ...init, body });
    if (init.download) return downloadFetch(url, init);
    return checkedFetch(() => base(url, platformInit(init)));
  };
}
