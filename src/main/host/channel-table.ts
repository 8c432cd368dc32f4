// The shape every group of request channels shares: a table from channel to a
// handler that checks its arguments before any work.
import type { FolderSync } from "@vellumor/main/folder/folder-sync";
import type { BridgeSender } from "@vellumor/main/shell/bridge-host";
import type { ChannelAnswer, RequestChannel } from "@vellumor/shared/bridge-channels";

export type ChannelTable = {
  [C in RequestChannel]?: (sender: BridgeSender, ...args: unknown[]) => ChannelAnswer<C> | Promise<ChannelAnswer<C>>;
};

/** The registered controller of a root; none for anything that is not a registered root. */
export type FolderOf = (root: unknown) => FolderSync | undefined;
