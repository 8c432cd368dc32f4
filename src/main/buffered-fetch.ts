// The body reader of the cabinet fetch chain: the links above it see file
// references, the HTTP client below it a checked stream of the file's bytes.

import { type CabinetFetch, platformInit } from "@vellumor/sync/http-remote-body";

export type PlatformFetch = (url: string, init: RequestInit) => Promise<Response>;

/**
 * Streams rather than buffers a file body, so memory stays flat for large
 * files; the stream fails, and the attempt with it, as soon as the file is not
 * the one the operation opened. Redirects are never followed: the bearer token
 * must not reach another address.
 */
export function bufferedFetch(base: PlatformFetch): CabinetFetch {
  return (url, init) => base(url, platformInit(init));
}
