// Runs a command with a display: as it is where one exists, else under
// xvfb-run on Linux when that is installed, so the window's tests draw
// a real window on a machine without a screen.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";

const [command, ...args] = process.argv.slice(2);
if (!command) {
  process.stderr.write("Не указана команда.\n");
  process.exit(2);
}

function onPath(name) {
  return (process.env.PATH ?? "").split(":").some((dir) => dir && existsSync(join(dir, name)));
}

const needsDisplay = process.platform === "linux" && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
const [program, argv] = needsDisplay && onPath("xvfb-run") ? ["xvfb-run", ["-a", command, ...args]] : [command, args];
const result = spawnSync(program, argv, { stdio: "inherit" });
if (result.error) {
  process.stderr.write(`Не удалось запустить ${program}: ${result.error.message}\n`);
  process.exit(1);
}
process.exit(result.status ?? 1);
