// Which devices file a run keeps: the cipher itself is the shell's platform facility.

import { DEVICES_BIN, DEVICES_JSON, type DeviceFileCipher, type DeviceStore, deviceStore } from "./device-store.ts";

/** `devices.bin` sealed by the cipher where there is one, else a plain `devices.json`. */
export function chooseDeviceStore(dir: string, cipher: DeviceFileCipher | null): DeviceStore {
  return cipher ? deviceStore(dir, DEVICES_BIN, cipher) : deviceStore(dir, DEVICES_JSON);
}
