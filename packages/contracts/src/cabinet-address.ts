// The one rule for a cabinet's address: https, or plain http only to this
// computer, so the token never crosses a network in clear.

const LOCAL_HOSTS: ReadonlySet<string> = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** The origin of an address a cabinet may have, or null when the text is not such an address. */
export function cabinetAddress(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const ok = url.protocol === "https:" || (url.protocol === "http:" && LOCAL_HOSTS.has(url.hostname));
  return ok ? url.origin : null;
}
