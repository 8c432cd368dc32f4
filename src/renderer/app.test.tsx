/*
 * Drives the whole root screen against a fake bridge: tests set answers per channel, push views,
 * and read the result from the DOM. Fake timers make press holds, retries and animation frames
 * advance only when a test says so. The two view channels are covered separately, since pushes of
 * the app view wait during a pointer press and those of the document card do not. The later groups
 * check what the header writes and which screens are shown, hidden or rebuilt as views change.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import type { AppView, RemarksView } from "@vellumor/shared/view";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { App } from "./app.tsx";
import { type FakeBridge, fakeBridge } from "./test/fake-bridge.ts";
import { appView, cardView, exchangeRows, folderView } from "./test/views.ts";
import { PRESS_HOLD_MS, STATE_RETRY_MS } from "./use-app-view.ts";

let bridge: FakeBridge;
let uninstall: () => void;

// The timers are faked before anything renders, so the app's own timers are under the test's
// control. The default answers mean no open card and no documents; "state" has no default here,
// because each test picks how its first view arrives.
beforeEach(() => {
  vi.useFakeTimers();
  bridge = fakeBridge();
  uninstall = bridge.install();
  bridge.host.answer("remarks:state", { hasPendingEdits: false, current: null } satisfies RemarksView);
  bridge.host.answer("documents", []);
});

// Unmounting comes first, so the app's unsubscribing still runs against the installed bridge and
// under fake timers.
afterEach(() => {
  cleanup();
  uninstall();
  vi.useRealTimers();
});

/**
 * An async act with an empty body lets settled promises run their callbacks and React apply the
 * updates they cause. It does not move the fake clock.
 */
const settle = () => act(async () => {});
const advance = (ms: number) => act(() => void vi.advanceTimersByTime(ms));
const push = (view: AppView) => act(() => bridge.push("state", view));
const card = (view: RemarksView) => act(() => bridge.push("remarks:state", view));

/** A view told apart by its one folder's project name. */
const named = (name: string, more: Partial<AppView> = {}) =>
  appView({ folders: [folderView({ root: `/p/${name}`, projectName: name })], ...more });
/**
 * Reads the names as drawn, in list order. An empty array means that no project row is on screen.
 */
const shownProjects = () => [...document.querySelectorAll(".project-row strong")].map((name) => name.textContent);

/**
 * Without an answer the "state" request stays pending until the test releases it, which lets a
 * push overtake it. The answer must be set before render, since the app asks as soon as it mounts.
 */
async function mount(answer?: AppView) {
  if (answer) bridge.host.answer("state", answer);
  else bridge.host.hold("state");
  const rendered = render(<App />);
  await settle();
  return rendered;
}

describe("the view subscription", () => {
  // Subscribing first leaves no gap in which a push could be lost between the answer and the
  // subscription.
  it("subscribes before it asks, and draws nothing before the first view", async () => {
    const { container } = await mount();
    expect(bridge.listeners("state")).toBe(1);
    expect(bridge.host.calls[0]?.channel).toBe("state");
    expect(container.innerHTML).toBe("");
  });

  // The answer was requested before the push, so applying it on arrival would put an older view
  // over a newer one.
  it("drops the answer when a push came first", async () => {
    await mount();
    await push(named("Пушка"));
    bridge.host.release("state", named("Ответ"));
    await settle();
    expect(shownProjects()).toEqual(["Пушка"]);
  });

  // A held push does not count as shown, so the answer may still fill the empty screen during the
  // press. The push then waits for a timer after the release, not for the release itself, which is
  // why the list changes only at advance(0).
  it("shows the answer that arrives during a hold, then the held push on release", async () => {
    await mount();
    fireEvent.pointerDown(document.body);
    await push(named("Пушка"));
    bridge.host.release("state", named("Ответ"));
    await settle();
    expect(shownProjects()).toEqual(["Ответ"]);
    fireEvent.pointerUp(document.body);
    expect(shownProjects()).toEqual(["Ответ"]);
    await advance(0);
    expect(shownProjects()).toEqual(["Пушка"]);
  });

  // Browsers send the click after pointerup. Swapping the screen on pointerup would take the
  // button away before its click, so the held view is applied one timer later. The two connection
  // views in between must never be drawn, as only the last push is kept.
  it("applies only the last of three pushes in a press, after the release's click", async () => {
    await mount(appView());
    const connect = screen.getByRole("button", { name: "Подключить папку" });
    fireEvent.pointerDown(connect);
    await push(appView({ connecting: { code: null, error: null } }));
    await push(appView({ connecting: { code: "7K2Q", error: null } }));
    await push(named("Третий"));
    fireEvent.pointerUp(connect);
    // The click lands on the screen the user pressed on, not on a connection card.
    fireEvent.click(connect);
    expect(bridge.host.callsOf("connect")).toEqual([[]]);
    expect(screen.queryByText("Подключение папки")).toBeNull();
    await advance(0);
    expect(shownProjects()).toEqual(["Третий"]);
    expect(screen.queryByText("Подключение папки")).toBeNull();
  });

  // The pointer is never released here. Pushes come 0, 400 and 800 ms after the press, and later
  // ones must not restart the hold, so advancing by the remaining PRESS_HOLD_MS - 800 reaches the
  // limit and shows the third. From then on this same press holds nothing back, and the next two
  // pushes show without moving the clock.
  it("lets a long press through at one second, and later pushes at once", async () => {
    await mount(named("Начало"));
    fireEvent.pointerDown(document.body);
    for (const [at, name] of [
      [0, "А"],
      [400, "Б"],
      [800, "В"],
    ] as const) {
      await advance(at === 0 ? 0 : 400);
      await push(named(name));
    }
    expect(shownProjects()).toEqual(["Начало"]);
    await advance(PRESS_HOLD_MS - 800);
    expect(shownProjects()).toEqual(["В"]);
    await advance(500);
    await push(named("Г"));
    expect(shownProjects()).toEqual(["Г"]);
    await advance(500);
    await push(named("Д"));
    expect(shownProjects()).toEqual(["Д"]);
  });

  // A browser can end a press with pointercancel and no pointerup, for example when a touch turns
  // into scrolling. Without handling it, the push would wait for the long-press limit.
  it("ends the hold on a pointer cancel as on a release", async () => {
    await mount(named("Начало"));
    fireEvent.pointerDown(document.body);
    await push(named("Отменено"));
    fireEvent.pointerCancel(document.body);
    await advance(0);
    expect(shownProjects()).toEqual(["Отменено"]);
  });

  // The lost request never settles, so the retry has to come from the clock and not from a
  // rejection. Each row takes the bridge as an argument because the table is built before
  // beforeEach has assigned one.
  it.each([
    ["refused", (b: FakeBridge) => b.host.refuse("state", "Нет ответа")],
    ["lost", (b: FakeBridge) => b.host.hold("state")],
  ])("asks again after a pause when the first answer is %s, until a view shows", async (_case, first) => {
    first(bridge);
    render(<App />);
    await settle();
    expect(screen.queryByRole("heading", { name: "Объекты" })).toBeNull();
    bridge.host.answer("state", named("Повтор"));
    await advance(STATE_RETRY_MS);
    expect(shownProjects()).toEqual(["Повтор"]);
    // Five more pauses without a new request show that the retry ended with the first view,
    // whatever number of requests it took to get there.
    const asked = bridge.host.callsOf("state").length;
    await advance(STATE_RETRY_MS * 5);
    expect(bridge.host.callsOf("state").length).toBe(asked);
  });

  // The refusal would normally lead to a second request. A count of exactly one shows that the
  // push made the retry needless, even though no answer ever succeeded.
  it("stops asking once a push has shown", async () => {
    bridge.host.refuse("state", "Нет ответа");
    render(<App />);
    await settle();
    await push(named("Пушка"));
    await advance(STATE_RETRY_MS * 5);
    expect(bridge.host.callsOf("state")).toHaveLength(1);
  });

  // A pointer listener left behind would start a hold timer on this press. A timer count of zero
  // also proves that no retry is still scheduled.
  it("ends its subscriptions and pointer listeners on unmount", async () => {
    const { unmount } = await mount(named("Начало"));
    unmount();
    expect(bridge.listeners("state")).toBe(0);
    expect(bridge.listeners("remarks:state")).toBe(0);
    fireEvent.pointerDown(document.body);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("the document card's view", () => {
  // The pointer stays down throughout, yet the card appears without advancing the clock. The late
  // answer has no current card, so applying it would close the one just opened.
  it("applies pushes at once, even during a press, and drops an answer that came after one", async () => {
    bridge.host.hold("remarks:state");
    await mount(named("Объект"));
    fireEvent.pointerDown(document.body);
    await card({
      hasPendingEdits: false,
      current: cardView({ key: "k1", root: "/p/Объект", path: "План.pdf" }),
    });
    expect(screen.getByRole("heading", { name: "План.pdf" })).toBeTruthy();
    bridge.host.release("remarks:state", { hasPendingEdits: false, current: null });
    await settle();
    expect(screen.getByRole("heading", { name: "План.pdf" })).toBeTruthy();
  });

  // The heading carries the file name without its folder: "Том/Записка.docx" is titled
  // "Записка.docx".
  it("takes the answer when nothing was pushed before it", async () => {
    bridge.host.answer("remarks:state", {
      hasPendingEdits: false,
      current: cardView({ key: "k1", root: "/p/Объект", path: "Том/Записка.docx" }),
    });
    await mount(named("Объект"));
    expect(screen.getByRole("heading", { name: "Записка.docx" })).toBeTruthy();
  });
});

describe("the header", () => {
  // AppView nests the update fields, so an override has to carry the whole object. Merging over
  // the defaults keeps version 1.4.0 in rows that set only a status or a build.
  const update = (more: Partial<AppView["update"]>) => ({ ...appView().update, ...more });

  it.each<[string, Partial<AppView>, string]>([
    ["the version alone", {}, "Версия 1.4.0"],
    [
      "another cabinet, a build and a status",
      { cabinet: "test.vellumor.ru", update: update({ buildNumber: "812", status: "Проверяю обновления…" }) },
      "test.vellumor.ru · Версия 1.4.0 · сборка 812 · Проверяю обновления…",
    ],
  ])("writes %s on the version line", async (_case, more, line) => {
    await mount(appView(more));
    expect(screen.getByText(line)).toBeTruthy();
  });

  // The scroll position is mocked, starting at 340. The second gear click happens with settings
  // already open and the position at 0; storing it would lose the place on the main screen. Focus
  // and scroll return in an animation frame, which the 20 ms step lets run, and clearing the mock
  // first makes sure the checked call comes from closing.
  it("leaves the status to the settings screen while it is open, and keeps the first remembered scroll", async () => {
    const scrollTo = vi.spyOn(window, "scrollTo").mockImplementation(() => {});
    const scrollY = vi.spyOn(window, "scrollY", "get").mockReturnValue(340);
    await mount(appView({ update: update({ status: "Доступна версия 1.5.0" }) }));
    const gear = screen.getByRole("button", { name: "Настройки" });
    fireEvent.click(gear);
    expect(screen.getByText("Версия 1.4.0")).toBeTruthy();
    expect(gear.getAttribute("aria-current")).toBe("page");
    scrollY.mockReturnValue(0);
    fireEvent.click(gear);
    fireEvent.click(screen.getByRole("button", { name: "← Назад" }));
    expect(screen.getByText("Версия 1.4.0 · Доступна версия 1.5.0")).toBeTruthy();
    scrollTo.mockClear();
    await advance(20);
    expect(document.activeElement).toBe(gear);
    expect(scrollTo).toHaveBeenLastCalledWith(0, 340);
    expect(gear.getAttribute("aria-current")).toBeNull();
  });

  // The button's title tells the states apart, and null means that no button is drawn. Sending
  // files and unsaved card edits both postpone the update, while a folder that only plans does
  // not.
  it.each<[string, Partial<AppView>, boolean, string | null]>([
    ["no update downloaded", {}, false, null],
    [
      "an update, nothing running",
      { update: update({ ready: "1.5.0" }) },
      false,
      "Перезапустить Веллумор и установить версию 1.5.0",
    ],
    [
      "an update while a folder sends",
      { update: update({ ready: "1.5.0" }), folders: [folderView({ busy: "push" })] },
      false,
      "Обновление будет доступно после обмена файлами",
    ],
    [
      "an update while a folder only plans",
      { update: update({ ready: "1.5.0" }), folders: [folderView({ busy: "plan" })] },
      false,
      "Перезапустить Веллумор и установить версию 1.5.0",
    ],
    [
      "an update while the card has edits in flight",
      { update: update({ ready: "1.5.0" }) },
      true,
      "Обновление будет доступно после обмена файлами",
    ],
  ])("update button: %s", async (_case, more, pendingEdits, title) => {
    // Replaces the default answer from beforeEach, so it has to be set before mounting.
    bridge.host.answer("remarks:state", { hasPendingEdits: pendingEdits, current: null });
    await mount(appView(more));
    const button = screen.queryByRole("button", { name: "Обновить" });
    // A missing button gives undefined through the optional chain; turning it into null lets the
    // first row use the same assertion.
    expect(button?.getAttribute("title") ?? null).toBe(title);
  });
});

describe("which screens show", () => {
  // A code is present but no folder is listed yet. The running connection replaces both ways to
  // start another one.
  it("with no folder and a connection running: the card and the title, no action and no empty state", async () => {
    await mount(appView({ connecting: { code: "7K2Q", error: null } }));
    expect(screen.getByRole("heading", { name: "Подключение папки" })).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Объекты" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Подключить папку" })).toBeNull();
    expect(screen.queryByRole("heading", { name: "Подключите рабочую папку" })).toBeNull();
  });

  // The command answers with a root path, which is not enough to open a project: the list stays
  // until a push contains a folder with that root. Here named("Новый") gives "/p/Новый", the same
  // path as the answer.
  it("with no folder: the empty state's button connects and enters the answered folder once it is listed", async () => {
    await mount(appView());
    expect(
      screen.getByText(
        "Выберите пустую папку, чтобы получить файлы команды, или папку с вашими документами. Затем в кабинете выберите объект или создайте новый.",
      ),
    ).toBeTruthy();
    bridge.host.answer("connect", "/p/Новый");
    fireEvent.click(screen.getByRole("button", { name: "Подключить папку" }));
    await settle();
    expect(screen.getByRole("heading", { name: "Объекты" })).toBeTruthy();
    await push(named("Новый"));
    expect(screen.getByRole("heading", { name: "Новый" })).toBeTruthy();
  });

  // Unlike the case without folders, the button stays in place and is only disabled. Both
  // connection fields are null, so it is the presence of the connecting object that counts.
  it("with folders: the list and the header's action, disabled while a connection runs", async () => {
    await mount(named("Объект", { connecting: { code: null, error: null } }));
    expect(shownProjects()).toEqual(["Объект"]);
    expect(screen.getByRole("button", { name: "Подключить папку" }).hasAttribute("disabled")).toBe(true);
    expect(screen.queryByRole("heading", { name: "Подключите рабочую папку" })).toBeNull();
  });

  // Role queries skip elements under a hidden ancestor, so the missing "Объекты" heading means
  // hidden, not unmounted. The dialog is drawn outside that hidden part and therefore stays
  // reachable.
  it("shows the report dialog over the settings screen, and hides the main screen meanwhile", async () => {
    await mount(named("Объект"));
    fireEvent.click(screen.getByRole("button", { name: "Настройки" }));
    await push(named("Объект", { report: { phase: "edit" } }));
    expect(screen.getByRole("dialog")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Настройки" })).toBeTruthy();
    expect(screen.queryByRole("heading", { name: "Объекты" })).toBeNull();
  });

  // The connection goes on while it is out of sight. Closing the card brings its heading back
  // without another push of the app view.
  it("hides the connection card behind a document card until the card closes", async () => {
    await mount(named("Объект", { connecting: { code: "7K2Q", error: null } }));
    await card({ hasPendingEdits: false, current: cardView({ key: "k1", root: "/p/Объект", path: "a.pdf" }) });
    expect(screen.queryByRole("heading", { name: "Подключение папки" })).toBeNull();
    await card({ hasPendingEdits: false, current: null });
    expect(screen.getByRole("heading", { name: "Подключение папки" })).toBeTruthy();
  });

  // Root and path are equal in both views, so the key is the only difference. A different heading
  // element proves a remount, and focus must land on the new title again.
  it("gives every new card key a fresh card with its title focused", async () => {
    await mount(named("Объект"));
    const open = (key: string) =>
      card({ hasPendingEdits: false, current: cardView({ key, root: "/p/Объект", path: "a.pdf" }) });
    await open("k1");
    const first = screen.getByRole("heading", { name: "a.pdf" });
    expect(document.activeElement).toBe(first);
    await open("k2");
    const second = screen.getByRole("heading", { name: "a.pdf" });
    expect(second).not.toBe(first);
    expect(document.activeElement).toBe(second);
  });

  // Requests for "documents" serve as the measure of a remount. New exchange rows under scope "s1"
  // keep the mounted screen and its one request; scope "s2" builds a new screen, which asks again.
  // The open tab survives because the section is held by the navigation hook outside the project
  // screen.
  it("builds the project screen afresh when the folder's publication scope changes", async () => {
    bridge.host.answer("documents", ["a.pdf"]);
    const folder = folderView({ root: "/p/Объект", projectName: "Объект", publicationScope: "s1" });
    await mount(appView({ folders: [folder] }));
    fireEvent.click(screen.getByRole("button", { name: /Объект/ }));
    fireEvent.click(screen.getByRole("button", { name: "Документы" }));
    await settle();
    await push(appView({ folders: [{ ...folder, get: exchangeRows(1) }] }));
    expect(bridge.host.callsOf("documents")).toHaveLength(1);
    await push(appView({ folders: [{ ...folder, publicationScope: "s2" }] }));
    expect(bridge.host.callsOf("documents")).toHaveLength(2);
    const tabs = within(screen.getByRole("navigation", { name: "Разделы объекта" }));
    expect(tabs.getByRole("button", { name: "Документы" }).getAttribute("aria-current")).toBe("page");
  });
});
