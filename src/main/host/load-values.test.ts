/*
 * Calls loadValues with argument lists, environments, a release version and a home folder written
 * out in each case, so the results never depend on the machine running the tests. The tables cover
 * where the address comes from, when it is refused, the label made from it, and the user-data
 * folder with background mode. Accepted cases match just the fields they are about, while refusals
 * are compared whole.
 */
import { DEFAULT_ORIGIN } from "@vellumor/sync/http-remote-request";
import { describe, expect, it } from "vitest";
import { ADDRESS_RULE, type Environment, loadValues } from "./load-values.ts";

const HOME = "/home/anna";

describe("the values settled at load", () => {
  it.each<[string, string[], Environment, string]>([
    ["the built-in address without argument or variable", [], {}, DEFAULT_ORIGIN],
    [
      "the argument wins over the variable",
      ["--origin=http://127.0.0.1:8787"],
      { VELLUMOR_ORIGIN: "https://b.example" },
      "http://127.0.0.1:8787",
    ],
    [
      "the first --origin= argument counts",
      ["--x", "--origin=https://a.example", "--origin=https://b.example"],
      {},
      "https://a.example",
    ],
    ["the variable without the argument", [], { VELLUMOR_ORIGIN: "https://b.example" }, "https://b.example"],
    [
      "an address with a path is reduced to its origin",
      ["--origin=https://a.example:8443/cab/inet?x=1"],
      {},
      "https://a.example:8443",
    ],
    ["http on localhost", ["--origin=http://localhost:3000"], {}, "http://localhost:3000"],
    ["http on [::1]", ["--origin=http://[::1]:3000/"], {}, "http://[::1]:3000"],
  ])("origin: %s", (_case, argv, env, origin) => {
    const loaded = loadValues(argv, env, "1.2.3", HOME);
    expect(loaded).toMatchObject({ ok: true, values: { origin } });
  });

  // The first two rows pin that presence decides, not content: a bare "--origin=" is refused even
  // though the variable holds a good address.
  it.each<[string, string[], Environment, string]>([
    ["an empty argument", ["--origin="], { VELLUMOR_ORIGIN: "https://b.example" }, ""],
    ["an empty variable counts as set", [], { VELLUMOR_ORIGIN: "" }, ""],
    ["http on another host", ["--origin=http://cabinet.example"], {}, "http://cabinet.example"],
    ["another scheme", ["--origin=ftp://localhost"], {}, "ftp://localhost"],
    ["no address at all", ["--origin=кабинет"], {}, "кабинет"],
  ])("refused: %s, with the value exactly as it came", (_case, argv, env, given) => {
    expect(loadValues(argv, env, "1.2.3", HOME)).toEqual({ ok: false, box: given + ADDRESS_RULE });
  });

  it.each<[string, string[], string | null]>([
    ["the built-in address has no label", [], null],
    ["another address shows its host and port", ["--origin=http://127.0.0.1:8787/x"], "127.0.0.1:8787"],
    ["https loses its scheme too", ["--origin=https://cab.example"], "cab.example"],
  ])("cabinet label: %s", (_case, argv, cabinet) => {
    expect(loadValues(argv, {}, "1.2.3", HOME)).toMatchObject({ ok: true, values: { cabinet } });
  });

  // Unlike the address variable, these count as unset when empty. VELLUMOR_BACKGROUND is tested
  // for being non-empty, so "0" still turns background mode on. VELLUMOR_USER_DATA is taken as it
  // stands, while XDG_CONFIG_HOME gets "vellumor" appended.
  it.each<[string, Environment, string, boolean]>([
    ["defaults", {}, "/home/anna/.config/vellumor", false],
    [
      "empty values count as unset",
      { VELLUMOR_USER_DATA: "", VELLUMOR_BACKGROUND: "", XDG_CONFIG_HOME: "" },
      "/home/anna/.config/vellumor",
      false,
    ],
    ["the config home of the desktop", { XDG_CONFIG_HOME: "/cfg" }, "/cfg/vellumor", false],
    ["a user-data folder given", { VELLUMOR_USER_DATA: "/data/v", XDG_CONFIG_HOME: "/cfg" }, "/data/v", false],
    ["any non-empty value is background", { VELLUMOR_BACKGROUND: "0" }, "/home/anna/.config/vellumor", true],
  ])("user data and background: %s", (_case, env, userData, background) => {
    expect(loadValues([], env, "1.2.3", HOME)).toMatchObject({ ok: true, values: { userData, background } });
  });

  it("names the client by the release version", () => {
    expect(loadValues([], {}, "1.2.3", HOME)).toMatchObject({ ok: true, values: { client: "desktop/1.2.3" } });
  });
});
