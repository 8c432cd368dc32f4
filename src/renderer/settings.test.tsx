/*
 * Checks the settings screen, the update button and the connection card against a fake bridge,
 * which records the calls made to the host and lets a test hold, refuse or answer them. Timers are
 * faked for every test, so the wait after an install can be stepped through by the millisecond.
 * The small helpers render the settings with defaults and read back what the user would see. Most
 * tests act, let the pending promises run, then compare the screen and the recorded calls.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import type { UpdateView } from "@vellumor/shared/view";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Connecting } from "./connecting.tsx";
import { Settings, updateLine } from "./settings.tsx";
import { bridgeEachTest } from "./test/bridge-each-test.ts";
import type { FakeBridge } from "./test/fake-bridge.ts";
import { appView } from "./test/views.ts";
import { INSTALL_WAIT_MS, Update } from "./update.tsx";

let bridge: FakeBridge;

// Faked before anything renders, so a timer started by a component belongs to the fake clock and
// can be advanced and counted.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});
bridgeEachTest((installed) => {
  bridge = installed;
});

/**
 * An async act with an empty body lets promises that are already settled run their handlers and
 * applies the state updates that follow.
 */
const settle = () => act(async () => {});
const update = (more: Partial<UpdateView> = {}): UpdateView => ({ ...appView().update, ...more });
const radio = (name: string) => screen.getByRole("radio", { name }) as HTMLInputElement;
/**
 * The value of the checked radio, or undefined when none is checked.
 */
const marked = () =>
  screen
    .getAllByRole("radio")
    .find((el) => (el as HTMLInputElement).checked)
    ?.getAttribute("value");

/**
 * The stored theme stays "light" for the whole test unless overridden, so any other marked value
 * must come from the component's own state.
 */
function settings(more: Partial<Parameters<typeof Settings>[0]> = {}) {
  return render(<Settings theme="light" update={update()} api={bridge.vellumor} back={() => {}} {...more} />);
}

describe("the theme picker", () => {
  it("marks the stored theme, keeps a saved choice marked and reports itself busy only while saving", async () => {
    // Holding the call keeps the save pending, which is the only time the busy state can be
    // observed.
    bridge.host.hold("theme");
    settings();
    expect(screen.getByRole("heading", { name: "Настройки" })).toBe(document.activeElement);
    expect(marked()).toBe("light");
    const group = screen.getByRole("radiogroup", { name: "Тема приложения" });
    fireEvent.click(radio("Тёмная"));
    expect(bridge.host.callsOf("theme")).toEqual([["dark"]]);
    expect(group.getAttribute("aria-busy")).toBe("true");
    // In the order system, light, dark: the option being saved stays enabled while the others are
    // locked.
    expect([radio("Как в системе").disabled, radio("Светлая").disabled, radio("Тёмная").disabled]).toEqual([
      true,
      true,
      false,
    ]);
    // The other option cannot be chosen while the first is saving.
    fireEvent.click(radio("Светлая"));
    expect(bridge.host.callsOf("theme")).toHaveLength(1);
    // Released inside act, so the state update made by the finished save is applied before the
    // next line reads the screen.
    await act(async () => void bridge.host.release("theme"));
    expect(group.getAttribute("aria-busy")).toBe("false");
    // The theme prop is still "light" here, so this shows that the saved choice outlives the
    // saving.
    expect(marked()).toBe("dark");
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("falls back to the stored theme with a notice when saving fails, until the next choice", async () => {
    // The reason given to the refusal isn't shown to the user; the alert below has its own fixed
    // sentence.
    bridge.host.refuse("theme", "диск полон");
    settings();
    fireEvent.click(radio("Тёмная"));
    await settle();
    expect(marked()).toBe("light");
    expect(screen.getByRole("alert").textContent).toBe("Не удалось сохранить тему. Попробуйте ещё раз.");
    // The second save is left pending, so the alert must go because a choice was made and not
    // because a save succeeded.
    bridge.host.hold("theme");
    fireEvent.click(radio("Как в системе"));
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("the updates and support rows", () => {
  // Each row gives the case, the changes to the update view, the expected status line and the
  // label of the check button; null means no line or no button.
  it.each<[string, Partial<UpdateView>, string | null, string | null]>([
    ["a build that is not installed", { supported: false }, "Проверка доступна в установленном приложении.", null],
    ["an automatic check that found nothing", { check: "Проверить обновления" }, null, "Проверить обновления"],
    ["a check asked by the user", { status: "Проверяю обновления…" }, "Проверяю обновления…", null],
    [
      "nothing newer",
      { status: "Обновлений нет", check: "Проверить обновления" },
      "Обновлений нет",
      "Проверить обновления",
    ],
    [
      "a failed check",
      { status: "Не удалось проверить обновления", check: "Повторить" },
      "Не удалось проверить обновления",
      "Повторить",
    ],
    ["a download", { status: "Скачиваю 1.5.0… 35 %" }, "Скачиваю 1.5.0… 35 %", null],
    ["a downloaded version", { ready: "1.5.0" }, "Версия 1.5.0 загружена и установится при выходе из Веллумора.", null],
  ])("%s", (_case, more, line, check) => {
    expect(updateLine(update(more))).toBe(line);
    settings({ update: update(more) });
    // The status element is there even without a line, and is then empty.
    expect(screen.getByRole("status").textContent).toBe(line ?? "");
    const button = check ? screen.getByRole("button", { name: check }) : null;
    if (button) fireEvent.click(button);
    expect(bridge.host.callsOf("check-updates")).toHaveLength(check ? 1 : 0);
    // Compares the full list of buttons in page order, so an unexpected extra button fails the
    // test as well.
    expect(screen.getAllByRole("button").map((el) => el.textContent)).toEqual(
      ["← Назад", check, "Сообщить о проблеме"].filter((label) => label !== null),
    );
  });

  it("asks the host to open the report", () => {
    settings();
    fireEvent.click(screen.getByRole("button", { name: "Сообщить о проблеме" }));
    // One call with no arguments.
    expect(bridge.host.callsOf("report-open")).toEqual([[]]);
  });
});

describe("the update button", () => {
  // These helpers rely on the component showing exactly one button; getByRole throws when it finds
  // none or several.
  const press = () => fireEvent.click(screen.getByRole("button"));
  const label = () => screen.getByRole("button").textContent;
  const locked = () => screen.getByRole("button").hasAttribute("disabled");

  // An answer of false and a rejected call are different paths in the button, and both must end in
  // the same ready state.
  it.each<[string, (b: FakeBridge) => void]>([
    ["refused while a push starts", (b) => b.host.answer("install-update", false)],
    ["failed in transport", (b) => b.host.refuse("install-update", "окна нет")],
  ])("comes back at once when the install is %s", async (_case, answer) => {
    answer(bridge);
    render(<Update version="1.5.0" busy={false} />);
    press();
    // Read before the promises run: the label and the lock change with the click itself, not with
    // the host's answer.
    expect(label()).toBe("Устанавливаю…");
    expect(locked()).toBe(true);
    await settle();
    expect(label()).toBe("Обновить");
    expect(locked()).toBe(false);
  });

  it("waits 30 s after an accepted install before it can be pressed again", async () => {
    bridge.host.answer("install-update", true);
    render(<Update version="1.5.0" busy={false} />);
    press();
    await settle();
    // Stops one millisecond short of the wait, then takes the last one, which pins the exact
    // moment at which the button returns.
    await act(() => void vi.advanceTimersByTime(INSTALL_WAIT_MS - 1));
    expect(label()).toBe("Устанавливаю…");
    await act(() => void vi.advanceTimersByTime(1));
    expect(label()).toBe("Обновить");
    expect(bridge.host.callsOf("install-update")).toHaveLength(1);
  });

  it("is disabled with the exchange tooltip while files move, and drops its wait when it goes", async () => {
    bridge.host.answer("install-update", true);
    const { rerender, unmount } = render(<Update version="1.5.0" busy={false} />);
    press();
    await settle();
    // Becomes busy while the wait of the accepted install is still running, so both reasons for a
    // lock hold at once.
    rerender(<Update version="1.5.0" busy />);
    expect(screen.getByRole("button").getAttribute("title")).toBe("Обновление будет доступно после обмена файлами");
    unmount();
    // The accepted install had started a timer; a count of zero shows that unmounting cleared it.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("the connection card", () => {
  // Each row gives the case, the code, the error, the text that must be visible and the label of
  // the only button.
  it.each<[string, string | null, string | null, string, string]>([
    ["waiting for a code", null, null, "Запрашиваю код…", "Отменить"],
    ["with its code", "7K2Q-M4PX", null, "7K2Q-M4PX", "Отменить"],
    [
      "with a code and an error",
      "7K2Q-M4PX",
      "Запрос подключения истёк. Начните заново.",
      "Запрос подключения истёк. Начните заново.",
      "Закрыть",
    ],
  ])("%s", (_case, code, error, shown, button) => {
    render(<Connecting code={code} error={error} />);
    expect(screen.getByText(shown)).toBeTruthy();
    // An error takes the place of the code, so an expired code is no longer on display.
    if (error) expect(screen.queryByText(code ?? "")).toBeNull();
    expect(screen.getAllByRole("button").map((el) => el.textContent)).toEqual([button]);
    fireEvent.click(screen.getByRole("button"));
    // Whatever its label, the button sends the same cancel call, also when the request has already
    // failed.
    expect(bridge.host.callsOf("cancel-connect")).toEqual([[]]);
  });
});
