// The operating system's per-user encryption of a short text (the devices file).

import type { DeviceFileCipher } from "@vellumor/sync/device-store";

/**
 * None on every system this build runs on: Linux has no per-user protection the
 * process can reach without a keyring daemon, and the Windows and macOS services
 * need native code we do not ship. The host then keeps `devices.json` with mode 0600.
 */
export function systemCipher(_platform: NodeJS.Platform): DeviceFileCipher | null {
  return null;
}
