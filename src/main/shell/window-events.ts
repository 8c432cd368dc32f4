// The window's listeners, one set per event; the real window and its stand-in
// in tests keep them the same way.
import type { WindowEvent } from "./window.ts";

export interface WindowEvents {
  on(event: WindowEvent, listener: () => void): () => void;
  emit(event: WindowEvent): void;
}

export function windowEvents(): WindowEvents {
  const listeners = new Map<WindowEvent, Set<() => void>>();
  return {
    on(event, listener) {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(listener);
      return () => set.delete(listener);
    },
    emit(event) {
      for (const listener of listeners.get(event) ?? []) listener();
    },
  };
}
