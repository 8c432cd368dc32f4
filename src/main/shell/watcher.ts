// The recursive file-system watch, one subscription per folder root.
import parcel from "@parcel/watcher";

export interface WatchEvent {
  type: "create" | "update" | "delete";
  path: string;
}

export interface WatchSubscription {
  unsubscribe(): Promise<void>;
}

export interface Watcher {
  /** `ignore` holds folder or file names relative to the root, or glob patterns. */
  subscribe(
    root: string,
    ignore: readonly string[],
    onEvents: (events: WatchEvent[]) => void,
    onError: (error: Error) => void,
  ): Promise<WatchSubscription>;
}

export function parcelWatcher(): Watcher {
  return {
    async subscribe(root, ignore, onEvents, onError) {
      const subscription = await parcel.subscribe(
        root,
        (error, events) => {
          if (error) onError(error);
          else if (events.length > 0) onEvents(events.map(({ type, path }) => ({ type, path })));
        },
        { ignore: [...ignore] },
      );
      return { unsubscribe: () => subscription.unsubscribe() };
    },
  };
}
