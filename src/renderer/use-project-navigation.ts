// Where the window is (the objects list, a project's section) and where focus
// and scroll land after each move, the document card's comings and goings included.
import type { DocumentCardView, FolderView } from "@vellumor/shared/view";
import { type SyntheticEvent, useCallback, useLayoutEffect, useRef, useState } from "react";
import type { SectionKey } from "./sections.ts";

/**
 * A null route stands for the objects list. The folder is held by root and not as an object, so
 * each new folder list supplies its current view.
 */
interface Route {
  root: string;
  section: SectionKey;
}

export interface ProjectNavigation {
  selected: FolderView | null;
  section: SectionKey;
  enter(root: string): void;
  /** Enters the answered root unless the user did something else meanwhile. */
  enterAfter(request: () => Promise<string | null | undefined>): Promise<void>;
  navigate(section: SectionKey): void;
  toList(): void;
  rememberPlace(event: SyntheticEvent): void;
}

/**
 * Where checkVisibility is missing, only a hidden attribute on the element or an ancestor is
 * noticed.
 */
function isVisible(element: HTMLElement): boolean {
  if (!element.isConnected) return false;
  return typeof element.checkVisibility === "function" ? element.checkVisibility() : !element.closest("[hidden]");
}

/**
 * The browser's own scrolling on focus is turned off because the caller sets the scroll position
 * itself.
 */
function focusWithoutScroll(element: HTMLElement | null): void {
  element?.focus({ preventScroll: true });
}

export function useProjectNavigation(
  folders: readonly FolderView[],
  current: Pick<DocumentCardView, "key" | "root"> | null,
): ProjectNavigation {
  const [route, setRoute] = useState<Route | null>(null);
  const listPlace = useRef<{ root: string; y: number } | null>(null);
  const documentPlace = useRef<{ button: HTMLElement; y: number } | null>(null);
  // Counts user actions and card openings, so that an answer arriving late can tell it is
  // outdated.
  const interaction = useRef(0);
  // Id of the element to focus once the move has rendered; null when no move is waiting.
  const destination = useRef<string | null>(null);
  const lastFolder = useRef<string | null>(null);
  const lastDoc = useRef<string | null>(null);

  // Stays null while the route names a folder the list does not hold.
  const selected = route ? (folders.find((folder) => folder.root === route.root) ?? null) : null;
  const section = route?.section ?? "changes";

  const enter = useCallback((root: string) => {
    // The scroll position has to be read now, while the list is still on the page.
    listPlace.current = { root, y: window.scrollY };
    destination.current = "project-heading";
    setRoute({ root, section: "changes" });
  }, []);

  const enterAfter = useCallback(
    async (request: () => Promise<string | null | undefined>) => {
      // If the ticket is 5 and a remembered event raises the counter to 6 before the answer, the
      // answer no longer enters the folder.
      const ticket = ++interaction.current;
      let root: string | null | undefined;
      try {
        root = await request();
      } catch {
        return;
      }
      if (root && interaction.current === ticket) enter(root);
    },
    [enter],
  );

  const toList = useCallback(() => {
    const place = listPlace.current;
    destination.current = place ? `project:${place.root}` : "objects-heading";
    setRoute(null);
  }, []);

  const selectedRoot = selected?.root ?? null;
  const navigate = useCallback(
    (next: SectionKey) => {
      if (!selectedRoot) return;
      destination.current = `nav-${next}`;
      setRoute({ root: selectedRoot, section: next });
    },
    [selectedRoot],
  );

  const rememberPlace = useCallback((event: SyntheticEvent) => {
    interaction.current += 1;
    const target = event.target;
    const button = target instanceof Element ? target.closest("button") : null;
    // Kept so that closing a card can return focus to the button that was used and to the scroll
    // position of that moment.
    if (button) documentPlace.current = { button, y: window.scrollY };
  }, []);

  const cardKey = current?.key ?? null;
  const cardRoot = current?.root ?? null;
  // A layout effect, so focus and scroll settle before the browser paints. An open card only
  // records itself; the landing is done when no card is open and the route is resolved.
  useLayoutEffect(() => {
    if (cardKey !== null) {
      if (cardKey !== lastDoc.current) {
        interaction.current += 1;
        // Leaving a card of another folder lands on that folder's documents.
        if (cardRoot !== null && cardRoot !== route?.root) setRoute({ root: cardRoot, section: "documents" });
      }
      lastDoc.current = cardKey;
      return;
    }
    // The destination is left untouched on this path, so focus still lands properly when the
    // awaited folder appears.
    if (route && !selectedRoot) {
      // A folder not in the list yet is waited for; one that was shown and went is left.
      if (route.root === lastFolder.current) toList();
      return;
    }
    lastFolder.current = selectedRoot;
    const returning = lastDoc.current !== null;
    lastDoc.current = null;
    // Without a move or a closed card, focus and scroll stay as the user left them.
    if (destination.current === null && !returning) return;
    const place = documentPlace.current;
    if (returning && destination.current === null && place && isVisible(place.button)) {
      focusWithoutScroll(place.button);
      window.scrollTo(0, place.y);
    } else {
      // Falls back to the page's heading when the wanted element is gone, such as the list entry
      // of a removed folder.
      const target =
        (destination.current !== null ? document.getElementById(destination.current) : null) ??
        document.getElementById(selectedRoot ? "project-heading" : "objects-heading");
      focusWithoutScroll(target);
      // A project starts at its top, while the list returns to where it was left.
      window.scrollTo(0, selectedRoot ? 0 : (listPlace.current?.y ?? 0));
    }
    documentPlace.current = null;
    destination.current = null;
  }, [cardKey, route, selectedRoot]);

  return { selected, section, enter, enterAfter, navigate, toList, rememberPlace };
}
