// Runs before node_modules exists, on whatever Node.js the machine has:
// plain JavaScript, no dependencies. Installs the pinned packages when they
// are missing or older than the lock file.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const stamp = join(root, "node_modules", ".vellumor-setup");

function lockDigest() {
  const hash = createHash("sha256");
  for (const name of ["package.json", "package-lock.json"]) {
    hash.update(readFileSync(join(root, name)));
  }
  return hash.digest("hex");
}

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit" });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    process.stderr.write(`Команда ${command} ${args.join(" ")} завершилась с кодом ${result.status}.\n`);
    process.exit(result.status ?? 1);
  }
}

const wanted = lockDigest();
const have = existsSync(stamp) ? readFileSync(stamp, "utf8").trim() : "";
if (have !== wanted || !existsSync(join(root, "node_modules", ".bin", "node"))) {
  process.stdout.write("Устанавливаются зависимости (npm ci)…\n");
  run("npm", ["ci", "--no-audit", "--no-fund"]);
  writeFileSync(stamp, `${wanted}\n`);
}
