// One publishing control's request: in flight, and whether the last one was refused.

import type { PublicationPick } from "@vellumor/shared/bridge-records";
import { useCallback, useState } from "react";
import { vellumor } from "./bridge.ts";

export interface Posting {
  posting: boolean;
  refused: boolean;
  /** True published, null the user declined the host's question, false anything else. */
  post(picks: readonly PublicationPick[], ask: boolean): Promise<boolean | null>;
  forgetRefusal(): void;
}

export function usePosting(root: string): Posting {
  const [posting, setPosting] = useState(false);
  const [refused, setRefused] = useState(false);
  const post = useCallback(
    async (picks: readonly PublicationPick[], ask: boolean) => {
      setPosting(true);
      setRefused(false);
      let answer: boolean | null;
      try {
        const reply: unknown = await vellumor().publish(root, picks, ask);
        answer = reply === true ? true : reply === null ? null : false;
      } catch {
        answer = false;
      }
      setRefused(answer === false);
      setPosting(false);
      return answer;
    },
    [root],
  );
  const forgetRefusal = useCallback(() => setRefused(false), []);
  return { posting, refused, post, forgetRefusal };
}
