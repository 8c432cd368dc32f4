// The installed build as `npm run package` makes it: its description makes it
// an installed one, its archive and signed feed record pass the installer's
// checks, and the build the installer puts in place starts with its own runtime
// and packages.
import { spawn } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BUILD_NAME, type Packaged, packageApp } from "../../../scripts/package.ts";
import { parseFeed } from "./update-feed.ts";
import { checkArchive, installArchive } from "./update-install.ts";
import { readVersion } from "./version.ts";

let dir = "";
let made: Packaged;
const keys = generateKeyPairSync("ed25519");
const publicKey = keys.publicKey.export({ type: "spki", format: "pem" }).toString();

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "installed-build-"));
  made = await packageApp({
    out: join(dir, "out"),
    publicKey,
    feed: "https://updates.example/feed.json",
    privateKey: keys.privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
  });
}, 180_000);

afterAll(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe("the packaged build", () => {
  it("declares its feed and release key, so it counts as installed", async () => {
    expect((await readVersion(made.build)).updates).toEqual({ feed: "https://updates.example/feed.json", publicKey });
  });

  it("is installed from its signed archive in place of an older build, and the new build starts", async () => {
    const record = parseFeed(JSON.parse(await readFile(made.feed ?? "", "utf8")), "https://updates.example/feed.json");
    await checkArchive(made.archive, record, publicKey);

    const old = join(dir, "app", BUILD_NAME);
    await mkdir(old, { recursive: true });
    await writeFile(join(old, "package.json"), JSON.stringify({ version: "0.0.1" }));
    await installArchive({ build: old, archive: made.archive, record, publicKey });
    expect(JSON.parse(await readFile(join(old, "package.json"), "utf8"))).toMatchObject({ version: record.version });
    expect((await stat(join(old, BUILD_NAME))).mode & 0o111).not.toBe(0);

    // A refused address ends the start with its box: the launcher, the runtime and the packages all ran.
    const bin = join(dir, "bin");
    await mkdir(bin);
    await writeFile(join(bin, "zenity"), `#!/bin/sh\nprintf '%s\\n' "$*" >> "${join(dir, "boxes.log")}"\n`);
    await chmod(join(bin, "zenity"), 0o755);
    const child = spawn(join(old, BUILD_NAME), ["--origin=http://cabinet.example"], {
      env: { PATH: `${bin}:/usr/bin:/bin`, VELLUMOR_USER_DATA: join(dir, "data"), HOME: dir },
      stdio: "ignore",
    });
    const code = await new Promise<number | null>((done) => child.once("exit", done));
    expect(code).toBe(1);
    expect(await readFile(join(dir, "boxes.log"), "utf8")).toContain("http://cabinet.example: адрес кабинета");
  }, 60_000);
});
