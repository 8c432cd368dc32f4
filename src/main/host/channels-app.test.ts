/*
 * Calls the application's channel handlers directly, over stub hooks, to check when an update may
 * be installed and which update check a user's request starts. `channels` builds the table and
 * returns the update stubs with it, so a test can compare the answer given to the page with the
 * calls that reached the updater.
 */
import type { BridgeSender } from "@vellumor/main/shell/bridge-host";
import type { BusyKind } from "@vellumor/shared/bridge-records";
import { describe, expect, it, vi } from "vitest";
import { type AppChannelHooks, appChannels } from "./channels-app.ts";

const sender: BridgeSender = { window: {}, mainFrame: true };

function channels(busy: BusyKind | null, options: { cardBusy?: boolean; building?: boolean } = {}) {
  const updates = { installUpdate: vi.fn(() => true), checkUpdatesNow: vi.fn(), checkUpdates: vi.fn() };
  // Planning counts as busy but not as transferring, which is why a folder with "plan" still
  // allows the install.
  const sync = { busy, transferring: busy === "push" || busy === "pull" || busy === "draft" };
  const hooks = {
    registry: { syncs: new Map([["/a", sync]]), view: vi.fn() },
    connection: { connect: vi.fn(), cancel: vi.fn() },
    setTheme: vi.fn(),
    updates,
    // Both flags are functions because the handler asks for them at the time of the request.
    cardBusy: () => options.cardBusy ?? false,
    buildingKit: () => options.building ?? false,
  } as unknown as AppChannelHooks;
  return { table: appChannels(hooks), updates };
}

describe("updates through the window's requests", () => {
  it.each([
    ["every folder idle", null, {}, true],
    ["a folder planning", "plan", {}, true],
    ["a folder pushing", "push", {}, false],
    ["a folder pulling", "pull", {}, false],
    ["a folder saving a draft", "draft", {}, false],
    ["the card acting", null, { cardBusy: true }, false],
    ["a kit being built", null, { building: true }, false],
  ] as const)("install-update with %s answers %s", (_name, busy, options, answer) => {
    const { table, updates } = channels(busy, options);
    expect(table["install-update"]?.(sender)).toBe(answer);
    // A refusal must also leave the updater untouched, so the call count is checked along with the
    // answer.
    expect(updates.installUpdate).toHaveBeenCalledTimes(answer ? 1 : 0);
  });

  it("check-updates is the check the user asked for, never the urgent one", () => {
    const { table, updates } = channels(null);
    table["check-updates"]?.(sender);
    expect(updates.checkUpdatesNow).toHaveBeenCalledOnce();
    expect(updates.checkUpdates).not.toHaveBeenCalled();
  });
});
