// The request channels of the application as a whole: the view, connecting,
// the theme, updates and the problem report dialog.
import type { Theme } from "@vellumor/shared/theme";
import { isTheme } from "@vellumor/shared/theme";
import type { ChannelTable } from "./channel-table.ts";
import type { Connecting } from "./connecting.ts";
import type { FolderRegistry } from "./registry.ts";
import type { ReportDialog } from "./report-dialog.ts";
import { installUpdateRequest, type Updater } from "./updates.ts";

export interface AppChannelHooks {
  registry: Pick<FolderRegistry, "syncs" | "view">;
  connection: Pick<Connecting, "connect" | "cancel">;
  /** Stores the theme, hands it to the window and pushes the state. */
  setTheme(theme: Theme): Promise<void>;
  /** Missing until this build has an updater: nothing is checked and nothing installs. */
  updates?: Pick<Updater, "checkUpdatesNow" | "installUpdate">;
  /** Missing until the dialog is wired: the report channels do nothing. */
  report?: ReportDialog;
  /** An action of the document card is in flight. */
  cardBusy(): boolean;
  /** A submission kit is being built. */
  buildingKit(): boolean;
}

export function appChannels(hooks: AppChannelHooks): ChannelTable {
  const { registry } = hooks;
  return {
    state: () => registry.view(),
    connect: (_s, root) => hooks.connection.connect(root),
    "cancel-connect": () => hooks.connection.cancel(),
    theme: async (_s, theme) => {
      if (isTheme(theme)) await hooks.setTheme(theme);
    },
    "install-update": () =>
      installUpdateRequest(hooks.updates ?? { installUpdate: () => false }, {
        cardBusy: hooks.cardBusy,
        buildingKit: hooks.buildingKit,
        transferring: () => [...registry.syncs.values()].some((sync) => sync.transferring),
      }),
    "check-updates": () => {
      hooks.updates?.checkUpdatesNow();
    },
    "report-open": () => hooks.report?.openReport(),
    "report-close": () => hooks.report?.close(),
    "report-send": (_s, message) => hooks.report?.send(message),
    "report-show-file": async () => {
      await hooks.report?.showFile();
    },
    "report-mail": async () => {
      await hooks.report?.mail();
    },
  };
}
