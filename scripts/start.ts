// `npm start`: builds the application and runs it as the installed build does, on its V8
// settings, with a display where the machine has none (see with-display.mjs).
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { buildApp } from "./build.ts";
import { NODE_FLAGS } from "./node-flags.ts";

const main = await buildApp();
const withDisplay = fileURLToPath(new URL("./with-display.mjs", import.meta.url));
const result = spawnSync(
  process.execPath,
  [withDisplay, process.execPath, ...NODE_FLAGS, main, ...process.argv.slice(2)],
  {
    stdio: "inherit",
  },
);
if (result.error) {
  process.stderr.write(`Не удалось запустить приложение: ${result.error.message}\n`);
  process.exit(1);
}
process.exit(result.status ?? 1);
