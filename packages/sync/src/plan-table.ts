// Tables of texts for the planner, which files a hundred thousand paths and chains a plan: open
// addressing over typed arrays spares the platform map's per-entry records, and a table of paths
// by key (`pathKey`) makes no key text for plain paths.

import { keyHash, samePathKey, textHash } from "@vellumor/contracts/paths";

abstract class TextTable<T> {
  /** Entry number + 1 by hash; 0 is a free slot. */
  private slots: Int32Array;
  private hashes: Int32Array;
  private readonly texts: string[] = [];
  private readonly items: T[] = [];

  /** `expected`: about how many texts it will hold, so that it seldom grows. */
  constructor(expected = 0) {
    let size = 16;
    while (size < expected * 2) size *= 2;
    this.slots = new Int32Array(size);
    this.hashes = new Int32Array(size / 2);
  }

  protected abstract hash(text: string): number;
  protected abstract same(a: string, b: string): boolean;

  get size(): number {
    return this.items.length;
  }

  /** The values in the order their texts were first filed. */
  values(): readonly T[] {
    return this.items;
  }

  get(text: string, hash?: number): T | undefined {
    // Most tables of a plan stay empty: no hash for them.
    if (this.items.length === 0) return undefined;
    const entry = this.slots[this.slotOf(text, hash ?? this.hash(text))] as number;
    return entry === 0 ? undefined : this.items[entry - 1];
  }

  has(text: string): boolean {
    return this.items.length !== 0 && this.slots[this.slotOf(text, this.hash(text))] !== 0;
  }

  /** Files the value unless its text is filed already; answers the value filed then. */
  claim(text: string, value: T, hash = this.hash(text)): T {
    const slot = this.slotOf(text, hash);
    const entry = this.slots[slot] as number;
    if (entry !== 0) return this.items[entry - 1] as T;
    const at = this.items.length;
    if (at === this.hashes.length) {
      const hashes = new Int32Array(at * 2);
      hashes.set(this.hashes);
      this.hashes = hashes;
    }
    this.hashes[at] = hash;
    this.texts.push(text);
    this.items.push(value);
    this.slots[slot] = at + 1;
    if ((at + 1) * 2 > this.slots.length) this.grow();
    return value;
  }

  /** Files the value in place of what its text held. */
  set(text: string, value: T): void {
    const hash = this.hash(text);
    const entry = this.slots[this.slotOf(text, hash)] as number;
    if (entry === 0) this.claim(text, value, hash);
    else this.items[entry - 1] = value;
  }

  /** The slot that holds the text, else the free slot where it would go. */
  private slotOf(text: string, hash: number): number {
    const mask = this.slots.length - 1;
    for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
      const entry = this.slots[slot] as number;
      if (entry === 0) return slot;
      if (this.hashes[entry - 1] === hash && this.same(this.texts[entry - 1] as string, text)) return slot;
    }
  }

  private grow(): void {
    const slots = new Int32Array(this.slots.length * 2);
    const mask = slots.length - 1;
    for (let at = 0; at < this.items.length; at++) {
      let slot = (this.hashes[at] as number) & mask;
      while (slots[slot] !== 0) slot = (slot + 1) & mask;
      slots[slot] = at + 1;
    }
    this.slots = slots;
  }
}

/** Values by the very text, such as a chain id. */
export class ExactTable<T> extends TextTable<T> {
  protected hash(text: string): number {
    return textHash(text);
  }
  protected same(a: string, b: string): boolean {
    return a === b;
  }
}

/** Values by the key of a path: its Unicode forms and letter cases are one. */
export class PathTable<T> extends TextTable<T> {
  protected hash(path: string): number {
    return keyHash(path);
  }
  protected same(a: string, b: string): boolean {
    return samePathKey(a, b);
  }
}
