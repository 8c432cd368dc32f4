// Makes the installed build: one folder with the bundle and its page, the
// build description declaring the update feed and the release key, the
// packages the bundle leaves out, the Node.js runtime it runs on and a
// launcher; beside it the same folder as the archive an update feed announces,
// and, when a signing key is given, the signed feed record for it.
//   npm run package -- --key release.pub.pem [--feed URL] [--sign release.pem] [--out DIR]
import { createHash, createPrivateKey, sign } from "node:crypto";
import { chmod, copyFile, cp, lstat, mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { gzipSync } from "node:zlib";
import { signedText } from "../src/main/host/update-feed.ts";
import { buildApp } from "./build.ts";
import { NODE_FLAGS } from "./node-flags.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
/** What the bundle leaves out (see build.ts) and so must ship beside it. */
const LEFT_OUT = ["playwright-core", "@parcel/watcher", "pdf-lib"];
export const BUILD_NAME = "vellumor";
const LAUNCHER = `#!/bin/sh
here=$(dirname "$(readlink -f "$0")")
exec "$here/runtime/node" ${NODE_FLAGS.join(" ")} "$here/main.js" "$@"
`;

export interface PackageOptions {
  out: string;
  /** The release key, PEM. */
  publicKey: string;
  feed: string | null;
  /** The signing key, PEM; the feed record is written only with it. */
  privateKey?: string;
}

export interface Packaged {
  build: string;
  archive: string;
  feed: string | null;
}

async function packageNames(names: readonly string[]): Promise<string[]> {
  const seen = new Set<string>();
  const walk = async (name: string): Promise<void> => {
    if (seen.has(name)) return;
    let description: Record<string, Record<string, string> | undefined>;
    try {
      description = JSON.parse(await readFile(join(root, "node_modules", name, "package.json"), "utf8"));
    } catch {
      // An optional package of another system is not installed here.
      return;
    }
    seen.add(name);
    for (const next of Object.keys({ ...description.dependencies, ...description.optionalDependencies }))
      await walk(next);
  };
  for (const name of names) await walk(name);
  return [...seen].sort();
}

/** Every entry under the folder, folders before their content, in a stable order. */
async function entries(dir: string, base = dir): Promise<Array<{ name: string; path: string; dir: boolean }>> {
  const found: Array<{ name: string; path: string; dir: boolean }> = [];
  for (const item of (await readdir(dir, { withFileTypes: true })).sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const path = join(dir, item.name);
    const name = relative(base, path).split("\\").join("/");
    if (item.isDirectory()) found.push({ name: `${name}/`, path, dir: true }, ...(await entries(path, base)));
    else if (item.isFile()) found.push({ name, path, dir: false });
    // Links and the like have no place in an update archive; none is made here.
  }
  return found;
}

function header(name: string, size: number, mode: number, dir: boolean): Buffer {
  const block = Buffer.alloc(512);
  let short = name;
  let prefix = "";
  if (Buffer.byteLength(short) > 100) {
    const cut = name.lastIndexOf("/", name.length - 2);
    prefix = name.slice(0, cut);
    short = name.slice(cut + 1);
  }
  if (Buffer.byteLength(short) > 100 || Buffer.byteLength(prefix) > 155) throw new Error(`name too long: ${name}`);
  const octal = (value: number, length: number) => `${value.toString(8).padStart(length - 1, "0")}\0`;
  block.write(short, 0, 100, "utf8");
  block.write(octal(mode, 8), 100);
  block.write(octal(0, 8), 108);
  block.write(octal(0, 8), 116);
  block.write(octal(size, 12), 124);
  block.write(octal(0, 12), 136);
  block.fill(32, 148, 156);
  block.write(dir ? "5" : "0", 156);
  block.write("ustar\0", 257);
  block.write("00", 263);
  block.write(prefix, 345, 155, "utf8");
  let sum = 0;
  for (const byte of block) sum += byte;
  block.write(`${sum.toString(8).padStart(6, "0")}\0 `, 148);
  return block;
}

/** The folder's content as a gzip-compressed ustar archive of files and folders. */
export async function archiveOf(dir: string): Promise<Buffer> {
  const parts: Buffer[] = [];
  for (const entry of await entries(dir)) {
    const mode = (await lstat(entry.path)).mode & 0o755;
    if (entry.dir) {
      parts.push(header(entry.name, 0, mode, true));
      continue;
    }
    const body = await readFile(entry.path);
    parts.push(header(entry.name, body.length, mode, false), body, Buffer.alloc((512 - (body.length % 512)) % 512));
  }
  parts.push(Buffer.alloc(1024));
  return gzipSync(Buffer.concat(parts));
}

export async function packageApp(options: PackageOptions): Promise<Packaged> {
  const build = join(options.out, BUILD_NAME);
  await rm(options.out, { recursive: true, force: true });
  await buildApp(build);
  const descriptionPath = join(build, "package.json");
  const description = JSON.parse(await readFile(descriptionPath, "utf8")) as { version: string; buildNumber?: string };
  await writeFile(
    descriptionPath,
    `${JSON.stringify({ ...description, updates: { ...(options.feed ? { feed: options.feed } : {}), publicKey: options.publicKey } }, null, 2)}\n`,
  );
  for (const name of await packageNames(LEFT_OUT))
    await cp(join(root, "node_modules", name), join(build, "node_modules", name), {
      recursive: true,
      dereference: true,
    });
  await mkdir(join(build, "runtime"));
  await copyFile(process.execPath, join(build, "runtime", "node"));
  await chmod(join(build, "runtime", "node"), 0o755);
  await writeFile(join(build, BUILD_NAME), LAUNCHER, { mode: 0o755 });

  const bytes = await archiveOf(build);
  const archiveName = `${BUILD_NAME}-${description.version}.tar.gz`;
  const archive = join(options.out, archiveName);
  await writeFile(archive, bytes);
  if (options.privateKey === undefined) return { build, archive, feed: null };
  const record = {
    version: description.version,
    ...(description.buildNumber ? { buildNumber: description.buildNumber } : {}),
    size: bytes.byteLength,
    sha256: createHash("sha256").update(bytes).digest("hex"),
  };
  const signature = sign(null, Buffer.from(signedText(record)), createPrivateKey(options.privateKey)).toString(
    "base64",
  );
  const feed = join(options.out, "feed.json");
  await writeFile(feed, `${JSON.stringify({ ...record, url: archiveName, signature }, null, 2)}\n`);
  return { build, archive, feed };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({
    options: { key: { type: "string" }, feed: { type: "string" }, sign: { type: "string" }, out: { type: "string" } },
  });
  if (values.key === undefined) throw new Error("--key: the release key's public half (PEM) is required");
  const made = await packageApp({
    out: values.out ?? join(root, "package"),
    publicKey: await readFile(values.key, "utf8"),
    feed: values.feed ?? null,
    ...(values.sign === undefined ? {} : { privateKey: await readFile(values.sign, "utf8") }),
  });
  console.log(`${made.build}\n${made.archive}${made.feed ? `\n${made.feed}` : ""}`);
}
