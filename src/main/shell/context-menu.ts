// Context menus drawn by the shell inside the window, above the page, in a
// closed shadow root so the page's own styles and scripts do not reach them.

export interface MenuItem {
  label?: string;
  enabled?: boolean;
  separator?: boolean;
  submenu?: MenuItem[];
  click?: () => void;
}

/** The plain form the page gets: labels and ids, no functions. */
export interface MenuEntry {
  id: string | null;
  label: string;
  enabled: boolean;
  separator: boolean;
  submenu: MenuEntry[] | null;
}

export interface MenuModel {
  entries: MenuEntry[];
  clicks: Map<string, () => void>;
}

export function menuModel(items: readonly MenuItem[]): MenuModel {
  const clicks = new Map<string, () => void>();
  const walk = (list: readonly MenuItem[]): MenuEntry[] =>
    list.map((item) => {
      const id = item.click && !item.submenu ? `m${clicks.size}` : null;
      if (id && item.click) clicks.set(id, item.click);
      return {
        id,
        label: item.label ?? "",
        enabled: item.enabled !== false && !item.separator,
        separator: item.separator === true,
        submenu: item.submenu ? walk(item.submenu) : null,
      };
    });
  return { entries: walk(items), clicks };
}

/**
 * Runs in the page: draws the menu at the point and settles with the chosen
 * entry's id, or null when the user clicks elsewhere, presses Escape or the
 * window loses the focus. Styles are set through the style objects, which the
 * page's policy allows, rather than a style sheet, which it forbids.
 */
export function drawMenu(input: { entries: MenuEntry[]; x: number; y: number }): Promise<string | null> {
  return new Promise((resolve) => {
    const host = document.createElement("div");
    const root = host.attachShadow({ mode: "closed" });
    Object.assign(host.style, { position: "fixed", inset: "0", zIndex: "2147483647" });
    let done = false;
    const finish = (id: string | null) => {
      if (done) return;
      done = true;
      host.remove();
      removeEventListener("blur", onBlur);
      resolve(id);
    };
    const onBlur = () => finish(null);
    addEventListener("blur", onBlur);
    // Inside the shadow root: a listener on the host would see every click retargeted to the host.
    const backdrop = document.createElement("div");
    Object.assign(backdrop.style, { position: "fixed", inset: "0" });
    backdrop.addEventListener("mousedown", () => finish(null));
    root.append(backdrop);
    host.addEventListener("contextmenu", (event) => event.preventDefault());
    host.tabIndex = -1;
    host.addEventListener("keydown", (event) => {
      if (event.key === "Escape") finish(null);
    });
    const panels: HTMLElement[] = [];
    const panel = (entries: MenuEntry[], x: number, y: number, depth: number) => {
      for (const old of panels.splice(depth)) old.remove();
      const box = document.createElement("div");
      box.setAttribute("role", "menu");
      Object.assign(box.style, {
        position: "fixed",
        left: `${x}px`,
        top: `${y}px`,
        minWidth: "200px",
        padding: "4px 0",
        background: "Canvas",
        color: "CanvasText",
        border: "1px solid GrayText",
        borderRadius: "6px",
        boxShadow: "0 4px 16px rgba(0,0,0,.25)",
        font: "13px system-ui, sans-serif",
      });
      for (const entry of entries) {
        const row = document.createElement("div");
        if (entry.separator) {
          Object.assign(row.style, { height: "1px", margin: "4px 0", background: "GrayText" });
          box.append(row);
          continue;
        }
        row.setAttribute("role", "menuitem");
        row.textContent = entry.submenu ? `${entry.label}  ›` : entry.label;
        Object.assign(row.style, { padding: "5px 16px", whiteSpace: "nowrap", cursor: "default" });
        if (!entry.enabled) {
          row.setAttribute("aria-disabled", "true");
          row.style.color = "GrayText";
        } else {
          row.addEventListener("mouseenter", () => {
            row.style.background = "Highlight";
            row.style.color = "HighlightText";
            const rect = row.getBoundingClientRect();
            if (entry.submenu) panel(entry.submenu, rect.right, rect.top, depth + 1);
            else for (const old of panels.splice(depth + 1)) old.remove();
          });
          row.addEventListener("mouseleave", () => {
            row.style.background = "";
            row.style.color = "";
          });
          row.addEventListener("click", () => {
            if (entry.submenu) return;
            finish(entry.id);
          });
        }
        box.append(row);
      }
      root.append(box);
      panels.push(box);
      // Keep the menu inside the window.
      const rect = box.getBoundingClientRect();
      if (rect.right > innerWidth) box.style.left = `${Math.max(0, innerWidth - rect.width)}px`;
      if (rect.bottom > innerHeight) box.style.top = `${Math.max(0, innerHeight - rect.height)}px`;
    };
    document.documentElement.append(host);
    panel(input.entries, input.x, input.y, 0);
    host.focus();
  });
}
