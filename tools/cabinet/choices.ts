// Seeding for the stand-in cabinet's forks: another participant's open variant
// of a chain, as the cabinet keeps one beside the head.

import type { CabinetStore, Chain, Variant } from "./store.ts";
import { head } from "./store.ts";

export interface VariantSeed {
  author?: string;
  /** The file id the variant was made from; the current head when not given. */
  base?: string;
  task?: { number: number; ready: boolean };
}

/** Adds an open variant numbered after every version and variant of the chain. */
export async function addVariant(
  store: CabinetStore,
  projectId: string,
  chainId: string,
  bytes: Uint8Array | string,
  seed: VariantSeed = {},
): Promise<Variant> {
  const chain: Chain | undefined = store.project(projectId).chains.get(chainId);
  if (chain === undefined) throw new Error(`no chain ${chainId}`);
  const body = await store.keepBytes(typeof bytes === "string" ? Buffer.from(bytes) : bytes);
  const number = Math.max(head(chain).version, ...chain.variants.map((v) => v.version)) + 1;
  const variant: Variant = {
    ...store.version(body, number, seed.author ?? "Коллега"),
    base: seed.base ?? head(chain).fileId,
  };
  if (seed.task !== undefined) variant.task = seed.task;
  chain.variants.push(variant);
  return variant;
}
