// The entry point of the built application.
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { runApp } from "./app.ts";

const app = await runApp({
  argv: process.argv.slice(2),
  env: process.env,
  appDir: dirname(fileURLToPath(import.meta.url)),
  exit: (code) => process.exit(code),
});
if (app !== null) {
  // On this system the signals are quit requests like any other.
  process.on("SIGINT", () => void app.quit());
  process.on("SIGTERM", () => void app.quit());
}
