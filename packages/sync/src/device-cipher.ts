// The operating system's per-user encryption that seals the devices file.

import { DEVICES_BIN, DEVICES_JSON, type DeviceFileCipher, type DeviceStore, deviceStore } from "./device-store.ts";

/**
 * The system's cipher, or null where there is none. Linux has no per-user
 * protection that every desktop offers, so the file stays plain there (mode
 * 0600); nor does this build carry a binding to the Windows or macOS one yet.
 */
export function systemCipher(): DeviceFileCipher | null {
  return null;
}

/** `devices.bin` sealed by the cipher where there is one, else a plain `devices.json`. */
export function chooseDeviceStore(dir: string, cipher: DeviceFileCipher | null): DeviceStore {
  return cipher ? deviceStore(dir, DEVICES_BIN, cipher) : deviceStore(dir, DEVICES_JSON);
}
