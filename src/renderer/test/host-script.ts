// What a fake host answers on each request channel: a value, a held answer the
// test lets go later, or a refusal. The same script serves the page's fake
// bridge in component tests and the shell's router in real-browser tests.
import type { RequestChannel } from "@vellumor/shared/bridge-channels";

export interface HostCall {
  channel: string;
  args: unknown[];
}

type Rule = { kind: "value"; value: unknown } | { kind: "held" } | { kind: "refuse"; message: string };

interface Waiting {
  channel: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export interface HostScript {
  readonly calls: HostCall[];
  /** Calls on one channel, in order. */
  callsOf(channel: RequestChannel): unknown[][];
  answer(channel: RequestChannel, value: unknown): void;
  /** Requests on the channel wait until `release` or `refuseHeld`. */
  hold(channel: RequestChannel): void;
  refuse(channel: RequestChannel, message: string): void;
  /** Answers every waiting request of the channel with the value; how many there were. */
  release(channel: RequestChannel, value?: unknown): number;
  refuseHeld(channel: RequestChannel, message: string): number;
  handle(channel: string, args: readonly unknown[]): Promise<unknown>;
}

export function hostScript(): HostScript {
  const calls: HostCall[] = [];
  const rules = new Map<string, Rule>();
  const waiting: Waiting[] = [];

  function settle(channel: string, finish: (one: Waiting) => void): number {
    const mine = waiting.filter((one) => one.channel === channel);
    for (const one of mine) {
      waiting.splice(waiting.indexOf(one), 1);
      finish(one);
    }
    return mine.length;
  }

  return {
    calls,
    callsOf: (channel) => calls.filter((call) => call.channel === channel).map((call) => call.args),
    answer: (channel, value) => void rules.set(channel, { kind: "value", value }),
    hold: (channel) => void rules.set(channel, { kind: "held" }),
    refuse: (channel, message) => void rules.set(channel, { kind: "refuse", message }),
    release: (channel, value) => settle(channel, (one) => one.resolve(value)),
    refuseHeld: (channel, message) => settle(channel, (one) => one.reject(new Error(message))),
    handle(channel, args) {
      calls.push({ channel, args: [...args] });
      const rule = rules.get(channel);
      if (rule?.kind === "refuse") return Promise.reject(new Error(rule.message));
      if (rule?.kind === "held") {
        return new Promise((resolve, reject) => waiting.push({ channel, resolve, reject }));
      }
      return Promise.resolve(rule?.value);
    },
  };
}
