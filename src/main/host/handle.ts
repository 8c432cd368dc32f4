// Every request channel of the window, registered in one pass through the
// sender guard. Each group of channels is its own table; a channel missing
// from every table, or served by two, stops start-up.
import type { FolderSync } from "@vellumor/main/folder/folder-sync";
import type { ChannelRegistration, GuardedHandler } from "@vellumor/main/shell/bridge-host";
import { REQUEST_CHANNELS } from "@vellumor/shared/bridge-channels";
import type { ChannelTable, FolderOf } from "./channel-table.ts";
import { type AppChannelHooks, appChannels } from "./channels-app.ts";
import { type FolderChannelHooks, folderChannels } from "./channels-folder.ts";
import { type SubmissionChannelHooks, submissionChannels } from "./channels-submission.ts";
import type { RemarksPanel } from "./remarks-panel.ts";

export interface HandleHooks extends AppChannelHooks, FolderChannelHooks, SubmissionChannelHooks {
  registry: AppChannelHooks["registry"] & FolderChannelHooks["registry"] & SubmissionChannelHooks["registry"];
  connection: AppChannelHooks["connection"] & FolderChannelHooks["connection"];
  /** The document card, which names its own channels. */
  card: Pick<RemarksPanel, "handle">;
}

/** The registered controller of a root: anything but a registered root's text is none. */
export function folderOf(syncs: ReadonlyMap<string, FolderSync>): FolderOf {
  return (root) => (typeof root === "string" ? syncs.get(root) : undefined);
}

/** The card's channels as one table, so they join the single pass with the others. */
export function cardTable(card: Pick<RemarksPanel, "handle">): ChannelTable {
  const table: Record<string, GuardedHandler> = {};
  card.handle((channel, handler) => {
    if (channel in table) throw new Error(`channel served twice: ${channel}`);
    table[channel] = handler;
  });
  return table as ChannelTable;
}

export function channelTables(hooks: HandleHooks): ChannelTable[] {
  const folder: FolderOf = (root) => folderOf(hooks.registry.syncs)(root);
  return [appChannels(hooks), folderChannels(folder, hooks), cardTable(hooks.card), submissionChannels(folder, hooks)];
}

export function handle(register: ChannelRegistration, hooks: HandleHooks): void {
  const served = new Map<string, NonNullable<ChannelTable[keyof ChannelTable]>>();
  for (const table of channelTables(hooks)) {
    for (const [channel, handler] of Object.entries(table)) {
      if (served.has(channel)) throw new Error(`channel served twice: ${channel}`);
      if (handler !== undefined) served.set(channel, handler as NonNullable<ChannelTable[keyof ChannelTable]>);
    }
  }
  const missing = REQUEST_CHANNELS.filter((channel) => !served.has(channel));
  if (missing.length > 0) throw new Error(`channels without a handler: ${missing.join(", ")}`);
  for (const channel of REQUEST_CHANNELS) {
    const handler = served.get(channel);
    if (handler !== undefined) register(channel, handler as GuardedHandler);
  }
}
