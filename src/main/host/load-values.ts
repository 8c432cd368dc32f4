// What the process settles while it loads, before anything is logged or locked:
// background mode, the cabinet address of the run, the client name, the cabinet
// label and the user-data folder. Pure: the caller hands in argv and the environment.
import { join } from "node:path";
import { cabinetOrigin, DEFAULT_ORIGIN } from "@vellumor/sync/http-remote-request";

export const ORIGIN_ARG = "--origin=";
export const ADDRESS_RULE = ": адрес кабинета — https:// (http:// — только localhost)";

export interface LoadValues {
  background: boolean;
  origin: string;
  client: string;
  /** Null for the built-in address; else the address without its scheme. */
  cabinet: string | null;
  userData: string;
}

export type Loaded = { ok: true; values: LoadValues } | { ok: false; box: string };

export type Environment = Readonly<Record<string, string | undefined>>;

/** The address as it came: the argument wins, then the variable (even empty), then the built-in one. */
export function originArgument(argv: readonly string[], env: Environment): string {
  const argument = argv.find((arg) => arg.startsWith(ORIGIN_ARG));
  if (argument !== undefined) return argument.slice(ORIGIN_ARG.length);
  if (env.VELLUMOR_ORIGIN !== undefined) return env.VELLUMOR_ORIGIN;
  return DEFAULT_ORIGIN;
}

export function cabinetLabel(origin: string, builtIn: string = DEFAULT_ORIGIN): string | null {
  if (origin === builtIn) return null;
  return origin.replace(/^https?:\/\//, "");
}

/** The per-user data folder of the shell: $XDG_CONFIG_HOME/vellumor, else ~/.config/vellumor. */
export function defaultUserData(env: Environment, home: string): string {
  const config = env.XDG_CONFIG_HOME ? env.XDG_CONFIG_HOME : join(home, ".config");
  return join(config, "vellumor");
}

export function loadValues(argv: readonly string[], env: Environment, releaseVersion: string, home: string): Loaded {
  const background = (env.VELLUMOR_BACKGROUND ?? "") !== "";
  const given = originArgument(argv, env);
  let origin: string;
  try {
    origin = cabinetOrigin(given);
  } catch {
    return { ok: false, box: given + ADDRESS_RULE };
  }
  const userData = env.VELLUMOR_USER_DATA ? env.VELLUMOR_USER_DATA : defaultUserData(env, home);
  return {
    ok: true,
    values: { background, origin, client: `desktop/${releaseVersion}`, cabinet: cabinetLabel(origin), userData },
  };
}
