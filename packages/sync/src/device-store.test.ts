/*
 * Exercises the devices store against a real temporary folder, and the two helpers that deal with
 * a cabinet's refusal of a device. Each test gets a new root, but `dir` under it does not exist
 * yet: a test that plants a file makes the folder first, while others leave that to the store's
 * first update. Results are checked twice where it matters, as the returned map and as names,
 * modes or bytes on disk. The sealed variants run on a fake cipher whose switches make sealing or
 * opening fail, and the HTTP remote gets canned answers instead of a network.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DeviceAccessError, GoneError, OfflineError } from "@vellumor/contracts/errors";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  DEVICES_BIN,
  DEVICES_JSON,
  type DeviceFileCipher,
  type DeviceMap,
  type DeviceRecord,
  deviceStore,
  devicesText,
  forgetLost,
  grantedProject,
} from "./device-store.ts";
import { httpRemote } from "./http-remote.ts";

const ORIGIN = "https://cabinet.example";
const OTHER = "http://localhost:8080";
/**
 * The device id is derived from the token, so `record("t1")` has id `dev-t1`; the refusals matched
 * by device id below rely on that. The default list is built anew on each call, so trimming one
 * record's projects cannot change another's.
 */
const record = (token: string, projects = ["p1", "p2"]): DeviceRecord => ({
  deviceId: `dev-${token}`,
  token,
  projects,
});

/** Stands for the system's protection: reversible, recognisable, and able to fail on demand. */
function fakeCipher() {
  // The methods read the switches through `cipher` rather than `this`, so flipping one on the
  // returned object also affects a store already built with it.
  const cipher = {
    failDecrypt: false,
    failEncrypt: false,
    /** Fails the next sealing only, so a queued update after it is not caught by the switch. */
    failEncryptOnce: false,
    async encrypt(text: string): Promise<Uint8Array> {
      if (cipher.failEncryptOnce) {
        // Cleared before the throw, so exactly one sealing fails and the next goes through.
        cipher.failEncryptOnce = false;
        throw new Error("encryption failed");
      }
      if (cipher.failEncrypt) throw new Error("encryption failed");
      // Splitting by code points keeps surrogate pairs whole through the reversal. For example,
      // "abc" is sealed as "sealed:cba".
      return new TextEncoder().encode(`sealed:${[...text].reverse().join("")}`);
    },
    async decrypt(bytes: Uint8Array): Promise<string> {
      const text = new TextDecoder().decode(bytes);
      // Without the prefix test, foreign bytes would come back as reversed nonsense and fail later
      // as bad JSON, hiding that the cipher refused them.
      if (cipher.failDecrypt || !text.startsWith("sealed:")) throw new Error("not ours to open");
      return [...text.slice("sealed:".length)].reverse().join("");
    },
  };
  // `satisfies` checks the shape but keeps the inferred type, so tests can still set the switches.
  return cipher satisfies DeviceFileCipher;
}

function mapOf(entries: Record<string, DeviceRecord>): DeviceMap {
  return new Map(Object.entries(entries));
}

let root: string;
let dir: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "devices-"));
  // Left uncreated on purpose: the first test checks that the store makes this folder itself, with
  // a private mode.
  dir = join(root, "user-data");
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * `stat` also reports the file type in the mode; the mask leaves the permission bits, so 0o100600
 * becomes 0o600.
 */
const mode = async (path: string) => (await stat(path)).mode & 0o777;

describe("plain devices file", () => {
  it("starts empty and the first update creates the folder and the file, both private", async () => {
    const store = deviceStore(dir, DEVICES_JSON);
    expect(await store.read()).toEqual(new Map());

    const written = await store.update((devices) => devices.set(ORIGIN, record("t1")));

    expect(written).toEqual(mapOf({ [ORIGIN]: record("t1") }));
    expect(await mode(dir)).toBe(0o700);
    expect(await mode(join(dir, DEVICES_JSON))).toBe(0o600);
    // Pins the exact text: version first, two-space indentation and a closing newline.
    expect(await readFile(join(dir, DEVICES_JSON), "utf8")).toBe(
      `{\n  "v": 1,\n  "devices": {\n    "${ORIGIN}": {\n      "deviceId": "dev-t1",\n      "token": "t1",\n      "projects": [\n        "p1",\n        "p2"\n      ]\n    }\n  }\n}\n`,
    );
    expect(await store.read()).toEqual(written);
  });

  it("tightens the mode of a file that was left readable by others", async () => {
    await mkdir(dir);
    await writeFile(join(dir, DEVICES_JSON), devicesText(mapOf({ [ORIGIN]: record("t1") })), { mode: 0o644 });
    // The change does nothing, yet the update must still end with a private file, whatever mode
    // the old one had.
    await deviceStore(dir, DEVICES_JSON).update(() => undefined);
    expect(await mode(join(dir, DEVICES_JSON))).toBe(0o600);
  });

  it("keeps an origin that looks like an object key as an ordinary entry", async () => {
    const store = deviceStore(dir, DEVICES_JSON);
    // Assigning `__proto__` on an ordinary object sets its prototype instead of adding a key, so a
    // store that built its JSON that way would silently lose this record.
    await store.update((devices) => devices.set("__proto__", record("odd")));
    expect([...(await store.read()).keys()]).toEqual(["__proto__"]);
  });

  it.each([
    ["a wrong version", '{"v":2,"devices":{}}'],
    ["devices null", '{"v":1,"devices":null}'],
    ["devices absent", '{"v":1}'],
    ["devices a list", '{"v":1,"devices":[]}'],
    ["not an object at all", "[1]"],
    ["a record without a token", '{"v":1,"devices":{"https://a.example":{"deviceId":"d","projects":[]}}}'],
    [
      "projects that are not texts",
      '{"v":1,"devices":{"https://a.example":{"deviceId":"d","token":"t","projects":[1]}}}',
    ],
  ])("refuses %s as damaged and an update leaves it as it was", async (_, text) => {
    await mkdir(dir);
    const path = join(dir, DEVICES_JSON);
    await writeFile(path, text);
    const store = deviceStore(dir, DEVICES_JSON);

    await expect(store.read()).rejects.toThrow(`${path}: файл устройств повреждён`);
    // An update builds on what it reads, so a damaged file must stop it. Treating the damage as an
    // empty map would overwrite records that might still be recovered by hand.
    await expect(store.update((devices) => devices.set(ORIGIN, record("t1")))).rejects.toThrow(
      "файл устройств повреждён",
    );
    expect(await readFile(path, "utf8")).toBe(text);
  });

  it("passes on the JSON reader's own error for a file that is not JSON", async () => {
    await mkdir(dir);
    await writeFile(join(dir, DEVICES_JSON), "{not json");
    // Only text that parses but has the wrong shape gets the store's own message; a parse failure
    // arrives unwrapped.
    await expect(deviceStore(dir, DEVICES_JSON).read()).rejects.toBeInstanceOf(SyntaxError);
  });
});

describe("updates", () => {
  it("lands two updates started together, the second on top of the first", async () => {
    const store = deviceStore(dir, DEVICES_JSON);
    await store.update((devices) => devices.set(OTHER, record("old")));

    // Both updates start before either is awaited. If each read the file on its own, the later
    // write would drop the other's change.
    await Promise.all([
      store.update((devices) => devices.set(ORIGIN, record("new"))),
      store.update((devices) => {
        // Edits the record in place without calling `set`; the store has to write such a change
        // too.
        const other = devices.get(OTHER);
        if (other) other.projects = ["p2"];
      }),
    ]);

    expect(await store.read()).toEqual(mapOf({ [OTHER]: record("old", ["p2"]), [ORIGIN]: record("new") }));
  });

  it("keeps the file after a failed update and still runs the next one in the queue", async () => {
    const cipher = fakeCipher();
    const store = deviceStore(dir, DEVICES_BIN, cipher);
    await store.update((devices) => devices.set(ORIGIN, record("t1")));
    const before = await readFile(join(dir, DEVICES_BIN), "utf8");

    // Spent by the deletion just below. The update that throws never gets as far as a successful
    // write, and the last one seals normally.
    cipher.failEncryptOnce = true;
    const failing = store.update((devices) => devices.delete(ORIGIN));
    const throwing = store.update(() => {
      throw new Error("change refused");
    });
    await expect(failing).rejects.toThrow("encryption failed");
    expect(await readFile(join(dir, DEVICES_BIN), "utf8")).toBe(before);
    const next = store.update((devices) => devices.set(OTHER, record("t2")));

    await expect(throwing).rejects.toThrow("change refused");
    // The first record is still here because the deletion failed before reaching the disk, and the
    // refused change left nothing behind either.
    expect(await next).toEqual(mapOf({ [ORIGIN]: record("t1"), [OTHER]: record("t2") }));
  });
});

describe("encrypted devices file", () => {
  it("holds one base64 line of the sealed JSON and reads it back", async () => {
    const store = deviceStore(dir, DEVICES_BIN, fakeCipher());
    await store.update((devices) => devices.set(ORIGIN, record("t1")));

    const path = join(dir, DEVICES_BIN);
    const line = await readFile(path, "utf8");
    expect(line).toMatch(/^[A-Za-z0-9+/]+=*\n$/);
    expect(line).not.toContain("t1");
    // A second fake cipher can open what the first sealed, because the transformation holds no key
    // or other state.
    expect(await fakeCipher().decrypt(new Uint8Array(Buffer.from(line, "base64")))).toBe(
      devicesText(mapOf({ [ORIGIN]: record("t1") })),
    );
    expect(await mode(path)).toBe(0o600);
    // A new store has nothing in memory, so these records can only come from the file.
    expect(await deviceStore(dir, DEVICES_BIN, fakeCipher()).read()).toEqual(mapOf({ [ORIGIN]: record("t1") }));
  });

  it("refuses a file that is not base64 as damaged and passes on a failed decryption", async () => {
    await mkdir(dir);
    const path = join(dir, DEVICES_BIN);
    // Node's base64 decoder skips characters outside the alphabet instead of failing, so the store
    // has to notice this text itself.
    await writeFile(path, "no base64 here!");
    await expect(deviceStore(dir, DEVICES_BIN, fakeCipher()).read()).rejects.toThrow(
      `${path}: файл устройств повреждён`,
    );

    // This is valid base64, but the decoded text begins with "sealed by" rather than "sealed:", so
    // it passes the format check and fails in the cipher.
    await writeFile(path, Buffer.from("sealed by someone else").toString("base64"));
    await expect(deviceStore(dir, DEVICES_BIN, fakeCipher()).read()).rejects.toThrow("not ours to open");
  });

  it("reads a plain file from before while the encrypted one is absent and removes it with the first update", async () => {
    await mkdir(dir);
    await writeFile(join(dir, DEVICES_JSON), devicesText(mapOf({ [ORIGIN]: record("t1") })));
    const store = deviceStore(dir, DEVICES_BIN, fakeCipher());

    expect(await store.read()).toEqual(mapOf({ [ORIGIN]: record("t1") }));
    await store.update((devices) => devices.set(OTHER, record("t2")));

    // The plain file must be gone, or the tokens would stay readable beside the sealed copy.
    expect(await readdir(dir)).toEqual([DEVICES_BIN]);
    expect(await store.read()).toEqual(mapOf({ [ORIGIN]: record("t1"), [OTHER]: record("t2") }));
  });

  it("prefers the encrypted file and ignores a plain one it cannot delete", async () => {
    const store = deviceStore(dir, DEVICES_BIN, fakeCipher());
    await store.update((devices) => devices.set(ORIGIN, record("sealed")));
    // A folder in the plain file's place cannot be unlinked.
    await mkdir(join(dir, DEVICES_JSON, "inside"), { recursive: true });

    // Failing to remove the plain file must not fail the update, since the sealed file already
    // holds the result.
    expect(await store.update((devices) => devices.set(OTHER, record("t2")))).toEqual(
      mapOf({ [ORIGIN]: record("sealed"), [OTHER]: record("t2") }),
    );
  });
});

describe("opening at start-up", () => {
  // A fixed clock makes the set-aside name predictable: its suffix is this number, 1700000000000.
  const now = () => 1_700_000_000_000;

  it("moves the plain file from before into the encrypted one at once", async () => {
    await mkdir(dir);
    await writeFile(join(dir, DEVICES_JSON), devicesText(mapOf({ [ORIGIN]: record("t1") })));

    // Opening moves the records by itself; the earlier test needed an update for that.
    const opened = await deviceStore(dir, DEVICES_BIN, fakeCipher()).open(now);

    expect(opened).toEqual({ devices: mapOf({ [ORIGIN]: record("t1") }), damaged: null, unmigrated: null });
    expect(await readdir(dir)).toEqual([DEVICES_BIN]);
  });

  it("keeps the records read from before when they cannot be sealed yet", async () => {
    await mkdir(dir);
    await writeFile(join(dir, DEVICES_JSON), devicesText(mapOf({ [ORIGIN]: record("t1") })));
    const cipher = fakeCipher();
    cipher.failEncrypt = true;

    const opened = await deviceStore(dir, DEVICES_BIN, cipher).open(now);

    expect(opened.devices).toEqual(mapOf({ [ORIGIN]: record("t1") }));
    expect(opened.unmigrated?.message).toBe("encryption failed");
    // The plain file is still the only copy on disk, so removing it before sealing succeeds would
    // lose the device.
    expect(await readdir(dir)).toEqual([DEVICES_JSON]);
  });

  it.each([
    ["the encrypted file", DEVICES_BIN, "garbage", true],
    ["the plain file read in its place", DEVICES_JSON, '{"v":2}', true],
    ["a plain store's file", DEVICES_JSON, "{", false],
  ])("sets a damaged file aside: %s", async (_, name, text, sealed) => {
    await mkdir(dir);
    await writeFile(join(dir, name), text);
    // The flag is separate from the file name because the second row plants a plain file for a
    // sealed store to fall back on.
    const store = sealed ? deviceStore(dir, DEVICES_BIN, fakeCipher()) : deviceStore(dir, DEVICES_JSON);

    const opened = await store.open(now);

    const aside = join(dir, `${name}.broken-1700000000000`);
    expect(opened.devices).toEqual(new Map());
    expect(opened.damaged).toMatchObject({ path: join(dir, name), aside });
    expect(opened.damaged?.error).toBeInstanceOf(Error);
    // The damaged file is renamed rather than copied, so its old name is free, and its bytes stay
    // available under the new one.
    expect(await readdir(dir)).toEqual([`${name}.broken-1700000000000`]);
    expect(await readFile(aside, "utf8")).toBe(text);
    // Nothing stands in the way of the next connection.
    await store.update((devices) => devices.set(ORIGIN, record("t1")));
    expect(await store.read()).toEqual(mapOf({ [ORIGIN]: record("t1") }));
  });

  it("reads a sound file without touching it", async () => {
    const store = deviceStore(dir, DEVICES_BIN, fakeCipher());
    await store.update((devices) => devices.set(ORIGIN, record("t1")));
    const before = await stat(join(dir, DEVICES_BIN));

    expect(await store.open(now)).toEqual({
      devices: mapOf({ [ORIGIN]: record("t1") }),
      damaged: null,
      unmigrated: null,
    });
    // An unchanged modification time shows that opening did not seal and write the same records
    // again.
    expect((await stat(join(dir, DEVICES_BIN))).mtimeMs).toBe(before.mtimeMs);
  });
});

describe("forgetLost", () => {
  // The message is the same for every case, so only the code can decide what is forgotten.
  const refusal = (code: string) => new DeviceAccessError("Устройство отозвано.", code);

  it.each([
    ["a lost device removes the whole record", "device_revoked", { token: "t1" }, {}],
    [
      "a lost project removes only that project",
      "project_not_granted",
      { token: "t1" },
      { [ORIGIN]: record("t1", ["p2"]) },
    ],
    [
      "an action closed to the client changes nothing",
      "capability_denied",
      { token: "t1" },
      { [ORIGIN]: record("t1") },
    ],
    ["a refusal matched by device id still counts", "device_expired", { deviceId: "dev-t1" }, {}],
    // A refusal of the old token that arrives after a new authorization.
    ["a refusal of an older token leaves the record", "device_revoked", { token: "t0" }, { [ORIGIN]: record("t1") }],
    [
      "a refusal of an older device leaves its projects",
      "project_not_granted",
      { deviceId: "dev-t0" },
      { [ORIGIN]: record("t1") },
    ],
  ])("%s", (_, code, refused, expected) => {
    const devices = mapOf({ [ORIGIN]: record("t1") });
    // The map is changed in place. The last argument says which credentials were refused: "t0"
    // does not match the kept "t1", so a late refusal cannot erase a newer authorization.
    forgetLost(devices, ORIGIN, refusal(code), "p1", refused);
    expect(devices).toEqual(mapOf(expected));
  });

  it("leaves other addresses and a missing address alone", () => {
    const devices = mapOf({ [OTHER]: record("t1") });
    // The token matches the record kept under the other address, yet nothing is removed: the
    // record is looked up by address first.
    forgetLost(devices, ORIGIN, refusal("device_unknown"), "p1", { token: "t1" });
    expect(devices).toEqual(mapOf({ [OTHER]: record("t1") }));
  });
});

describe("grantedProject", () => {
  const remote = (answer: () => Response) =>
    httpRemote({
      origin: ORIGIN,
      projectId: "p1",
      token: "t1",
      client: "desktop/1.0.0",
      retries: [],
      // Being async, this turns a throw inside `answer` into a rejected promise, as a real fetch
      // reports a network failure. Calling `answer` per request also gives a new Response each
      // time, as a body can be read only once.
      fetch: async () => answer(),
    });
  const refusal = (status: number, code: string) =>
    new Response(JSON.stringify({ error: "Нет доступа.", code }), { status });

  it("gives null once the cabinet refuses the kept device, whatever the loss", async () => {
    for (const code of ["project_not_granted", "device_revoked", "capability_denied"]) {
      // `capability_denied` gives null here too, although `forgetLost` removes nothing for it:
      // this answer says whether access was granted, not what to erase.
      await expect(grantedProject(remote(() => refusal(403, code)))).resolves.toBeNull();
    }
  });

  it("passes on every other failure", async () => {
    const offline = remote(() => {
      throw new TypeError("fetch failed");
    });
    // Being offline must reject rather than give null, or a caller could take a broken connection
    // for lost access.
    await expect(grantedProject(offline)).rejects.toBeInstanceOf(OfflineError);
    await expect(grantedProject(remote(() => refusal(404, "not_found")))).rejects.toBeInstanceOf(GoneError);
  });
});
