// The component tests' setting: a fresh fake bridge in place before each test,
// and after it the rendered tree unmounted and the bridge taken away.
import { cleanup } from "@testing-library/react";
import { afterEach, beforeEach } from "vitest";
import { type FakeBridge, fakeBridge } from "./fake-bridge.ts";

/** Call at the top of a file or a `describe`; `ready` gets each test's bridge once it is installed. */
export function bridgeEachTest(ready: (bridge: FakeBridge) => void): void {
  let uninstall = () => {};
  beforeEach(() => {
    const bridge = fakeBridge();
    uninstall = bridge.install();
    ready(bridge);
  });
  afterEach(() => {
    cleanup();
    uninstall();
  });
}
