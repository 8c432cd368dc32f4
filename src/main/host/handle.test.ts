/*
 * Checks that handle registers the full list of request channels or nothing at all. Stub hooks let
 * the card's channels be varied, while the other tables are the real ones, so a gap or a clash
 * arises just as it would at start-up.
 */
import type { ChannelRegistration } from "@vellumor/main/shell/bridge-host";
import { REMARKS_CHANNELS, REQUEST_CHANNELS, type RequestChannel } from "@vellumor/shared/bridge-channels";
import { describe, expect, it } from "vitest";
import { type HandleHooks, handle } from "./handle.ts";

/**
 * Repeated names are removed, since a channel offered twice by the card makes handle throw.
 */
const CARD: readonly RequestChannel[] = [...new Set(Object.values(REMARKS_CHANNELS))];

/** Hooks whose tables are only built, never called: registration alone is under test. */
function hooksWith(cardChannels: readonly string[]): HandleHooks {
  return {
    registry: { syncs: new Map() },
    card: {
      handle(register: ChannelRegistration) {
        for (const channel of cardChannels) register(channel as RequestChannel, () => undefined);
      },
    },
  } as unknown as HandleHooks;
}

describe("registering every channel in one pass", () => {
  it("registers each request channel exactly once, the card's among them", () => {
    const registered: string[] = [];
    handle((channel) => void registered.push(channel), hooksWith(CARD));
    // The comparison includes order: registration follows REQUEST_CHANNELS, not the order of the
    // tables.
    expect(registered).toEqual([...REQUEST_CHANNELS]);
  });

  it.each([
    ["a card channel missing", CARD.slice(1), `channels without a handler: ${CARD[0]}`],
    ["a card channel named twice", [...CARD, CARD[0] ?? ""], `channel served twice: ${CARD[0]}`],
    ["a channel of another table", [...CARD, "state"], "channel served twice: state"],
  ])("stops start-up with %s", (_name, channels, message) => {
    const registered: string[] = [];
    expect(() => handle((channel) => void registered.push(channel), hooksWith(channels))).toThrow(message);
    // Both checks run before the first registration, so a failure leaves none behind.
    expect(registered).toEqual([]);
  });
});
