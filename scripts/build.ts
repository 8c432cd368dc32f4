// Builds the application into dist/: the main process, the bridge script and
// the scan and PDF workers bundled by esbuild, the page by vite, and the build description.
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type BuildOptions, build, type Plugin } from "esbuild";
import { build as viteBuild } from "vite";

const root = fileURLToPath(new URL("..", import.meta.url));

// The scan pool names its worker beside itself as TypeScript; the bundle ships it built.
const builtWorker: Plugin = {
  name: "built-worker",
  setup(builder) {
    builder.onLoad({ filter: /scan-pool\.ts$/ }, async (args) => ({
      contents: (await readFile(args.path, "utf8")).replace('"./scan-worker.ts"', '"./scan-worker.js"'),
      loader: "ts",
    }));
  },
};

/** Builds into `dist` (dist/ of the project unless given); answers the built entry point. */
export async function buildApp(dist: string = join(root, "dist")): Promise<string> {
  await rm(dist, { recursive: true, force: true });
  await mkdir(dist, { recursive: true });
  const node: BuildOptions = {
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node24",
    logLevel: "warning",
    // Native or browser-driving packages stay in node_modules.
    external: ["playwright-core", "@parcel/watcher", "pdf-lib"],
    banner: {
      js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
    },
  };
  await Promise.all([
    build({
      ...node,
      entryPoints: [join(root, "src/main/host/main.ts")],
      outfile: join(dist, "main.js"),
      plugins: [builtWorker],
    }),
    build({
      ...node,
      entryPoints: [join(root, "packages/sync/src/scan-worker.ts")],
      outfile: join(dist, "scan-worker.js"),
    }),
    // The kit's PDF reader is handed this path by the application.
    build({
      ...node,
      entryPoints: [join(root, "src/main/kit/submission-worker.ts")],
      outfile: join(dist, "submission-worker.js"),
    }),
    build({
      entryPoints: [join(root, "src/preload.ts")],
      outfile: join(dist, "preload.js"),
      bundle: true,
      platform: "browser",
      format: "iife",
      target: "es2023",
      logLevel: "warning",
    }),
    viteBuild({ configFile: join(root, "src/renderer/vite.config.ts"), build: { outDir: join(dist, "page") } }),
  ]);
  const description = JSON.parse(await readFile(join(root, "package.json"), "utf8")) as { version: string };
  const buildNumber = process.env.VELLUMOR_BUILD_NUMBER;
  await writeFile(
    join(dist, "package.json"),
    `${JSON.stringify({ name: "vellumor", version: description.version, type: "module", ...(buildNumber ? { buildNumber } : {}) }, null, 2)}\n`,
  );
  return join(dist, "main.js");
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildApp();
