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
  // The lock alone decides: a change of scripts must not reinstall everything.
  hash.update(readFileSync(join(root, "package-lock.json")));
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

// Debian: what the window needs (a Chromium-family browser, zenity for boxes and
// pickers), what its display tests need (xvfb-run with xauth) and what the PDF
// tests and benchmark use (qpdf makes encrypted files, poppler-utils is measured
// against and reads printed sheets back, rhash gives the CRC-32 that kit checksums
// are compared with). Installed when
// missing and this user may install packages (root, or sudo without a password);
// otherwise the missing packages are named so the user can install them.
function onPath(name) {
  for (const dir of (process.env.PATH ?? "").split(":")) {
    if (dir && existsSync(join(dir, name))) return true;
  }
  return false;
}

function isDebian() {
  if (process.platform !== "linux") return false;
  if (existsSync("/etc/debian_version")) return true;
  const release = existsSync("/etc/os-release") ? readFileSync("/etc/os-release", "utf8") : "";
  return /^(ID|ID_LIKE)=.*\bdebian\b/m.test(release);
}

function hasBrowser() {
  const chosen = process.env.VELLUMOR_BROWSER;
  if (chosen) return existsSync(chosen);
  const names = [
    "chromium",
    "chromium-browser",
    "google-chrome",
    "google-chrome-stable",
    "microsoft-edge",
    "microsoft-edge-stable",
  ];
  return (
    names.some(onPath) ||
    ["/snap/bin/chromium", "/opt/google/chrome/chrome", "/opt/microsoft/msedge/msedge"].some(existsSync)
  );
}

function missingPackages() {
  const missing = [];
  if (!hasBrowser()) missing.push("chromium");
  if (!onPath("zenity")) missing.push("zenity");
  if (!onPath("xvfb-run")) missing.push("xvfb");
  if (!onPath("xauth")) missing.push("xauth");
  if (!onPath("qpdf")) missing.push("qpdf");
  if (!onPath("pdfinfo") || !onPath("pdffonts") || !onPath("pdftotext")) missing.push("poppler-utils");
  if (!onPath("rhash")) missing.push("rhash");
  return missing;
}

/** The command prefix that installs packages, or null when this user may not. */
function installer() {
  if (typeof process.getuid === "function" && process.getuid() === 0) return [];
  if (!onPath("sudo")) return null;
  const probe = spawnSync("sudo", ["-n", "true"], { stdio: "ignore" });
  return probe.status === 0 ? ["sudo", "-n"] : null;
}

function aptGet(prefix, args) {
  const [command, ...rest] = [...prefix, "apt-get", ...args];
  const result = spawnSync(command, rest, {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  });
  return !result.error && result.status === 0;
}

function debianPackages() {
  if (!isDebian() || process.env.VELLUMOR_SKIP_APT) return;
  const missing = missingPackages();
  if (missing.length === 0) return;
  const command = `sudo apt-get install -y ${missing.join(" ")}`;
  const prefix = installer();
  if (prefix === null) {
    process.stdout.write(
      `Для окна приложения и его проверок не хватает пакетов Debian: ${missing.join(", ")}.\n` +
        `Установите их командой: ${command}\n`,
    );
    return;
  }
  process.stdout.write(`Устанавливаются пакеты Debian: ${missing.join(", ")}…\n`);
  if (!aptGet(prefix, ["update"]) || !aptGet(prefix, ["install", "-y", ...missing])) {
    process.stdout.write(`Пакеты Debian не установились. Установите их сами: ${command}\n`);
  }
}

debianPackages();
