// The commands one publication group's state allows, for its lead row.
import { fileNameOf } from "@vellumor/contracts/paths";
import type { DraftCommand, PublicationPick } from "@vellumor/shared/bridge-records";
import type { FolderView } from "@vellumor/shared/view";
import { useState } from "react";
import { vellumor } from "./bridge.ts";
import { type DraftGroup, publishAction } from "./publication-groups.ts";

/**
 * The group's first row is its lead. The row commands go straight to the bridge, while publishing
 * is handed to the owner through post, which also reports its progress back in posting.
 */
export interface DraftControlsProps {
  folder: Pick<FolderView, "root" | "offline" | "archived" | "solo">;
  group: DraftGroup;
  locked: boolean;
  posting: boolean;
  post(picks: readonly PublicationPick[], ask: boolean): unknown;
}

/**
 * Recovery, comparison and the stale copy are judged by the lead row alone, saving and publishing
 * by the whole group.
 */
export function DraftControls({ folder, group, locked, posting, post }: DraftControlsProps) {
  // null while the rename form is closed. Opening it fills in the current file name, and an
  // emptied field is still an open form.
  const [name, setName] = useState<string | null>(null);
  const [lead] = group;
  if (!lead) return null;
  const offline = folder.offline !== null;
  const archived = folder.archived !== null;
  // Blocks restoring, renaming and publishing. Comparing stays possible in an archived folder and
  // saving stays possible offline, so those two buttons spell out their own conditions.
  const stopped = locked || offline || archived;
  // The name is passed on only when given, so the other commands reach the bridge with three
  // arguments.
  const draft = (chainId: string, command: DraftCommand, newName?: string) => {
    const api = vellumor();
    const sent =
      newName === undefined
        ? api.draft(folder.root, chainId, command)
        : api.draft(folder.root, chainId, command, newName);
    // Keeps a refused command from becoming an unhandled rejection; nothing is shown for it here.
    sent.catch(() => {});
  };
  const pending = group.filter((row) => row.pending);
  // Offline, saving is offered only if some pending row is not immediate. With two pending rows,
  // both immediate, the button is absent; if one of them is not, it appears as "Отправить при
  // подключении".
  const canSave =
    pending.length > 0 &&
    !lead.canRecover &&
    !lead.localMissing &&
    !lead.readOnly &&
    !(offline && pending.every((row) => row.immediate));
  const label = publishAction(group, folder);
  // Rows without a pick are left out, and the publish button compares the counts: a group of two
  // with one pick gives 1 < 2 and stays disabled, so a group is not published in part.
  const picks = group.flatMap((row) => (row.pick ? [row.pick] : []));

  return (
    <div className="draft-controls">
      {lead.localMissing && (
        <button type="button" className="button small" disabled={stopped} onClick={() => draft(lead.chainId, "local")}>
          Вернуть рабочую копию
        </button>
      )}
      {lead.canRecover && (
        <button
          type="button"
          className="button small"
          disabled={stopped}
          onClick={() => draft(lead.chainId, "restore")}
        >
          Восстановить документ
        </button>
      )}
      {lead.canRecover && name === null && (
        <button
          type="button"
          className="button small"
          disabled={stopped}
          onClick={() => setName(fileNameOf(lead.path))}
        >
          Опубликовать под новым именем
        </button>
      )}
      {lead.canRecover && name !== null && (
        <form
          className="draft-name-form"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page.
            event.preventDefault();
            if (!stopped) draft(lead.chainId, "saveAs", name);
          }}
        >
          <input
            type="text"
            aria-label="Новое имя документа"
            value={name}
            // biome-ignore lint/a11y/noAutofocus: the form replaces the button just pressed
            autoFocus
            onChange={(event) => setName(event.target.value)}
          />
          <button type="submit" className="button small" disabled={stopped}>
            Опубликовать
          </button>
        </form>
      )}
      {lead.canCompare && (
        <button
          type="button"
          className="button small"
          disabled={locked || offline}
          onClick={() => draft(lead.chainId, "compare")}
        >
          Открыть копию версии {lead.headVersion}
        </button>
      )}
      {canSave && (
        <button
          type="button"
          className="button small"
          disabled={locked || archived || group.some((row) => row.sending)}
          onClick={() => {
            // Each pending row has its own chain and gets its own command. They are sent without
            // waiting for one another, so one refusal does not stop the rest.
            for (const row of pending) draft(row.chainId, "save");
          }}
        >
          {offline ? "Отправить при подключении" : "Сохранить в облаке"}
        </button>
      )}
      {label && (
        <button
          type="button"
          className="button small primary"
          disabled={posting || stopped || picks.length < group.length}
          onClick={() => void post(picks, true)}
        >
          {posting ? "Публикуем…" : label}
        </button>
      )}
    </div>
  );
}
