// The settings screen: the theme, the update check and the way to report a
// problem. It keeps only the theme being saved in this showing and how that went.
import type { VellumorBridge } from "@vellumor/shared/bridge-contract";
import type { Theme } from "@vellumor/shared/theme";
import type { UpdateView } from "@vellumor/shared/view";
import { type ReactNode, useState } from "react";
import { Screen, ScreenHeader } from "./screen.tsx";

export interface SettingsProps {
  theme: Theme;
  /**
   * Gives both the status line and the check button; the button appears only when check holds a
   * label, and that label is its text.
   */
  update: UpdateView;
  /**
   * Handed in as a prop, so a test can pass a fake bridge.
   */
  api: VellumorBridge;
  back: () => void;
}

/**
 * Hidden from assistive technology, because the text beside each icon already names the option.
 */
function Icon({ children }: { children: ReactNode }) {
  return (
    <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" focusable="false" className="icon">
      {children}
    </svg>
  );
}

/**
 * The order here is the order of the radio buttons on the screen.
 */
export const themes: ReadonlyArray<{ value: Theme; label: string; icon: ReactNode }> = [
  {
    value: "system",
    label: "Как в системе",
    icon: (
      <Icon>
        <rect x="3" y="4" width="18" height="12" rx="2" />
        <path d="M8 20h8M12 16v4" />
      </Icon>
    ),
  },
  {
    value: "light",
    label: "Светлая",
    icon: (
      <Icon>
        <circle cx="12" cy="12" r="4" />
        <path d="M12 2v2M12 20v2M2 12h2M20 12h2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M4.9 19.1l1.4-1.4M17.7 6.3l1.4-1.4" />
      </Icon>
    ),
  },
  {
    value: "dark",
    label: "Тёмная",
    icon: (
      <Icon>
        <path d="M20 14.5A8 8 0 0 1 9.5 4a8 8 0 1 0 10.5 10.5z" />
      </Icon>
    ),
  },
];

/**
 * The first match wins: a downloaded version hides any status, and a status hides the note about
 * an unsupported build. For example, ready "1.5.0" gives the sentence about version 1.5.0 even if
 * a status is set. Null means that checks are supported and there is nothing to say.
 */
export function updateLine(update: UpdateView): string | null {
  if (update.ready) return `Версия ${update.ready} загружена и установится при выходе из Веллумора.`;
  if (update.status) return update.status;
  return update.supported ? null : "Проверка доступна в установленном приложении.";
}

type SaveStatus = "saved" | "saving" | "error";

export function Settings({ theme, update, api, back }: SettingsProps) {
  // Null means that the stored theme is marked. After a successful save the choice is kept, so the
  // mark doesn't depend on when the theme prop catches up.
  const [choice, setChoice] = useState<Theme | null>(null);
  const [status, setStatus] = useState<SaveStatus>("saved");
  const marked = choice ?? theme;
  const saving = status === "saving";

  // Marks the option at once and saves it afterwards. While a save runs the other options are
  // disabled, so two saves don't overlap and a late failure can't undo a newer choice. Starting a
  // choice also removes the error notice, since the status leaves "error".
  const choose = (value: Theme) => {
    setChoice(value);
    setStatus("saving");
    api.setTheme(value).then(
      () => setStatus("saved"),
      () => {
        // Dropping the choice brings the mark back to the theme prop: with "light" stored and
        // "dark" refused, "light" is marked again.
        setChoice(null);
        setStatus("error");
      },
    );
  };
  // When this is null the status paragraph still renders, only empty, so the live region is
  // already in place when a text arrives.
  const line = updateLine(update);

  return (
    <Screen className="settings">
      <ScreenHeader title="Настройки" titleId="settings-heading" focusOnMount back={back} />
      <section className="card settings-card">
        <div className="settings-block">
          <h2 id="theme-heading">Тема приложения</h2>
          <div className="theme-options" role="radiogroup" aria-labelledby="theme-heading" aria-busy={saving}>
            {themes.map(({ value, label, icon }) => (
              <label key={value} className="theme-option">
                <input
                  type="radio"
                  name="theme"
                  value={value}
                  checked={marked === value}
                  disabled={saving && value !== marked}
                  onChange={() => choose(value)}
                />
                {icon}
                {label}
              </label>
            ))}
          </div>
          {status === "error" && (
            <p className="notice warn" role="alert">
              Не удалось сохранить тему. Попробуйте ещё раз.
            </p>
          )}
        </div>
        <div className="settings-block">
          <h2>Обновления</h2>
          <p className="muted settings-status" role="status">
            {line}
          </p>
          {update.check && (
            <button type="button" className="button" onClick={() => void api.checkUpdates().catch(() => {})}>
              {update.check}
            </button>
          )}
        </div>
        <div className="settings-block">
          <h2>Поддержка</h2>
          <button type="button" className="button" onClick={() => void api.openReport().catch(() => {})}>
            Сообщить о проблеме
          </button>
        </div>
      </section>
    </Screen>
  );
}
