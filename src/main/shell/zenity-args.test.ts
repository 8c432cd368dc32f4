/*
 * Checks the translation between dialog options and zenity in both directions: options become
 * command-line arguments, and an exit code with its printed text becomes a button index or a
 * folder path. No process is started; codes and output are plain literals. Arguments and answer
 * are tested on the same plan, because reading an answer depends on which button was given which
 * role.
 */
import { describe, expect, it } from "vitest";
import { folderPickerArgs, messageBoxPlan, pickedFolder } from "./zenity-args.ts";

describe("message boxes over zenity", () => {
  // Built once and shared by the tests below, which works because a plan keeps no state between
  // answers. Without a cancelId the last button, 2, is cancel; OK then takes 0, and 1 is left as
  // the extra button.
  const connected = messageBoxPlan({
    type: "question",
    message: "Папка уже подключена к объекту кабинета",
    buttons: ["Подключить к тому же объекту", "Начать как новый проект", "Отмена"],
  });

  it("lays three buttons out as OK, extra and cancel", () => {
    expect(connected.args).toEqual(
      expect.arrayContaining([
        "--question",
        "--ok-label=Подключить к тому же объекту",
        "--extra-button=Начать как новый проект",
        "--cancel-label=Отмена",
        "--no-markup",
      ]),
    );
  });

  // Exit code 1 stands for both the extra button and cancel, so only the printed label tells them
  // apart. Codes other than 0 and 1, and null, fall through to cancel.
  it.each([
    { code: 0, stdout: "", pressed: 0, what: "OK" },
    { code: 1, stdout: "Начать как новый проект\n", pressed: 1, what: "the extra button" },
    { code: 1, stdout: "", pressed: 2, what: "cancel" },
    { code: 5, stdout: "", pressed: 2, what: "a time-out" },
    { code: null, stdout: "", pressed: 2, what: "a box that could not be shown" },
  ])("reads $what back as button $pressed", ({ code, stdout, pressed }) => {
    expect(connected.answer(code, stdout)).toBe(pressed);
  });

  // In the second row cancel sits at index 0, so OK moves to 1 and code 0 must answer 1. The
  // caller's order survives although zenity gets the buttons by role.
  it.each([
    { buttons: ["Убрать", "Отмена"], cancelId: undefined, ok: "Убрать", cancel: "Отмена", dismissed: 1 },
    { buttons: ["Отмена", "Восстановить"], cancelId: 0, ok: "Восстановить", cancel: "Отмена", dismissed: 0 },
  ])("keeps the caller's button indexes ($buttons)", ({ buttons, cancelId, ok, cancel, dismissed }) => {
    const plan = messageBoxPlan({
      type: "warning",
      message: "?",
      buttons,
      ...(cancelId === undefined ? {} : { cancelId }),
    });
    expect(plan.args).toEqual(expect.arrayContaining([`--ok-label=${ok}`, `--cancel-label=${cancel}`]));
    expect(plan.answer(0, "")).toBe(buttons.indexOf(ok));
    expect(plan.answer(1, "")).toBe(dismissed);
  });

  // With one button there is nothing to tell apart, so even a dismissal with code 1 answers 0.
  it("shows a single-button box as its own kind with the detail under the message", () => {
    const plan = messageBoxPlan({
      type: "info",
      message: "Выберите место вне подключённых папок.",
      detail: "Папка /a <b> & c",
    });
    expect(plan.args[0]).toBe("--info");
    expect(plan.args).toContain("--text=Выберите место вне подключённых папок.\n\nПапка /a <b> & c");
    expect(plan.args).toContain("--ok-label=ОК");
    expect(plan.answer(1, "")).toBe(0);
  });
});

describe("folder pickers over zenity", () => {
  it("opens inside the starting folder with the given button", () => {
    expect(
      folderPickerArgs({ title: "Где создать папку комплекта", defaultPath: "/home/u/", buttonLabel: "Собрать здесь" }),
    ).toEqual([
      "--file-selection",
      "--directory",
      "--title=Где создать папку комплекта",
      "--filename=/home/u/",
      "--ok-label=Собрать здесь",
    ]);
  });

  // Only one final newline is cut, so a folder name ending in a space stays whole. Empty output
  // with code 0 has no leading slash and gives null.
  it.each([
    { code: 0, stdout: "/home/u/Проект 1\n", folder: "/home/u/Проект 1" },
    { code: 0, stdout: "/home/u/with trailing space \n", folder: "/home/u/with trailing space " },
    { code: 1, stdout: "", folder: null },
    { code: 0, stdout: "", folder: null },
  ])("reads $stdout with code $code as $folder", ({ code, stdout, folder }) => {
    expect(pickedFolder(code, stdout)).toBe(folder);
  });
});
