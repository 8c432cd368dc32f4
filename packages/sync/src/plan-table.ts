// A table of paths by their key (`pathKey`) that makes no key text for plain paths: the planner
// files a hundred thousand local paths a plan and looks many of them up again.

import { keyHash, samePathKey } from "@vellumor/contracts/paths";

export class PathTable<T> {
  /** Entry number + 1 by hash, open addressing; 0 is a free slot. */
  private slots = new Int32Array(16);
  private readonly hashes: number[] = [];
  private readonly paths: string[] = [];
  private readonly items: T[] = [];

  get size(): number {
    return this.items.length;
  }

  /** The values in the order their keys were first filed. */
  values(): readonly T[] {
    return this.items;
  }

  get(path: string, hash = keyHash(path)): T | undefined {
    const entry = this.slots[this.slotOf(path, hash)] as number;
    return entry === 0 ? undefined : this.items[entry - 1];
  }

  has(path: string): boolean {
    return this.slots[this.slotOf(path, keyHash(path))] !== 0;
  }

  /** Files the value under the path's key unless the key holds one already; answers what the key holds. */
  claim(path: string, value: T, hash = keyHash(path)): T {
    const slot = this.slotOf(path, hash);
    const entry = this.slots[slot] as number;
    if (entry !== 0) return this.items[entry - 1] as T;
    this.items.push(value);
    this.paths.push(path);
    this.hashes.push(hash);
    this.slots[slot] = this.items.length;
    if (this.items.length * 2 > this.slots.length) this.grow();
    return value;
  }

  /** Files the value under the path's key, in place of what the key held. */
  set(path: string, value: T): void {
    const hash = keyHash(path);
    const entry = this.slots[this.slotOf(path, hash)] as number;
    if (entry === 0) this.claim(path, value, hash);
    else this.items[entry - 1] = value;
  }

  /** The slot that holds the path's key, else the free slot where it would go. */
  private slotOf(path: string, hash: number): number {
    const mask = this.slots.length - 1;
    for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
      const entry = this.slots[slot] as number;
      if (entry === 0) return slot;
      if (this.hashes[entry - 1] === hash && samePathKey(this.paths[entry - 1] as string, path)) return slot;
    }
  }

  private grow(): void {
    const slots = new Int32Array(this.slots.length * 2);
    const mask = slots.length - 1;
    this.hashes.forEach((hash, at) => {
      let slot = hash & mask;
      while (slots[slot] !== 0) slot = (slot + 1) & mask;
      slots[slot] = at + 1;
    });
    this.slots = slots;
  }
}
