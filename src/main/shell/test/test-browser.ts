// For the end-to-end tests: the browser and display they need. Outside CI a
// missing one skips the test with a reason; in CI it fails the run.
import { existsSync } from "node:fs";
import { findBrowser } from "../browser-path.ts";

export interface Need {
  /** Null when the test can run. */
  missing: string | null;
  /** True when a missing need must fail rather than skip. */
  strict: boolean;
}

export function needBrowser(): Need & { path: string } {
  const path = findBrowser(process.env, process.platform, existsSync) ?? "";
  return {
    path,
    missing: path ? null : "Chromium не найден (установите пакет chromium или укажите VELLUMOR_BROWSER)",
    strict: process.env.CI === "true",
  };
}

export function needDisplay(): Need {
  const display = process.platform !== "linux" || !!process.env.DISPLAY || !!process.env.WAYLAND_DISPLAY;
  return {
    missing: display ? null : "нет дисплея (запустите под xvfb-run -a)",
    strict: process.env.CI === "true",
  };
}

/** The first unmet need, and what to do about it: "run", "skip" or "fail". */
export function verdict(...needs: Need[]): { action: "run" | "skip" | "fail"; reason: string } {
  const unmet = needs.find((need) => need.missing !== null);
  if (!unmet) return { action: "run", reason: "" };
  return { action: unmet.strict ? "fail" : "skip", reason: unmet.missing ?? "" };
}
