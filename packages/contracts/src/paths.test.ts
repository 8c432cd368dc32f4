/*
 * Checks the path rules in the order a path meets them: comparison keys, splitting and joining,
 * problems, ignored names, then the names of conflict copies. Several functions have a fast route
 * for ordinary text and a full route for the rest, and the tests hold the two to the same answer,
 * over pairs of tricky paths or over all code units. The copy tests feed their results back into
 * `pathProblem`, so a change to a limit or to the reserve for numbering shows up there.
 */
import { describe, expect, it } from "vitest";
import {
  BAD_CHARS,
  conflictCopyPath,
  conflictLabel,
  cutUnits,
  dirOf,
  fileNameOf,
  isIgnored,
  isPlainPath,
  isServiceFile,
  isUnder,
  joinPath,
  keyHash,
  keyWithin,
  nameKey,
  PROBLEM_BAD_CHARS,
  parseLockName,
  pathKey,
  pathProblem,
  safeName,
  samePathKey,
  two,
} from "./paths.ts";

const NFD_YO = "е\u0308"; // "ё" decomposed, as macOS file systems list it

describe("keys", () => {
  // The key composes letters and lowers case but leaves spaces alone, as the last row shows;
  // `nameKey` below is the one that folds them.
  it.each([
    ["Проект/План.DWG", "проект/план.dwg"],
    [`${NFD_YO}лка.pdf`, "ёлка.pdf"],
    [`Ёлка/${NFD_YO}Ж.pdf`, "ёлка/ёж.pdf"],
    [" a  b ", " a  b "],
  ])("pathKey(%j) is %j", (path, key) => {
    expect(pathKey(path)).toBe(key);
  });

  it("treats the composed and decomposed forms of one name as one file", () => {
    expect(pathKey(`Отчёт/${NFD_YO}.docx`)).toBe(pathKey("ОТЧЁТ/Ё.DOCX"));
  });

  // A run of mixed white space becomes one space, then the edges are trimmed. The BOM and the
  // no-break space count as white space here.
  it.each([
    [" План  АР.pdf ", "план ар.pdf"],
    ["\tПлан\u00a0\u2003АР\uFEFF", "план ар"],
    ["План\n\r\u2028АР", "план ар"],
    [`${NFD_YO}Ж`, "ёж"],
    ["", ""],
  ])("nameKey(%j) is %j", (text, key) => {
    expect(nameKey(text)).toBe(key);
  });
});

describe("keys compared without their text", () => {
  // Plain units beside ones that compose, lower to other lengths or depend on their neighbours.
  const PATHS = [
    "Проект/План.DWG",
    "проект/план.dwg",
    "ПРОЕКТ/ПЛАН.dwg",
    "Проект/План.dwg.bak",
    "Ёлка/ёж.pdf",
    `${NFD_YO}лка/${NFD_YO}ж.pdf`,
    "Елка/еж.pdf",
    "Ёлка",
    `${NFD_YO}лка`,
    "й.txt",
    "и\u0306.txt",
    "K.txt",
    "\u212A.txt",
    "k.txt",
    "ΟΔΟΣ/x",
    "οδος/x",
    "οδοσ/x",
    "İ/a",
    "i\u0307/a",
    "i/a",
    "a<\u0338/b",
    "a\u226E/b",
    "a</b",
    "Ÿ.txt",
    "ÿ.txt",
    "07 От Веллумора/Акт.pdf",
    "07 от веллумора",
    "07 От Веллумора2/Акт.pdf",
    "",
  ];
  // Pairs come in both orders and include each path with itself, so the comparison is also tried
  // with its arguments swapped.
  const pairs = PATHS.flatMap((a) => PATHS.map((b) => [a, b] as const));

  it("tells two paths of one key as their key texts do", () => {
    for (const [a, b] of pairs) expect(samePathKey(a, b), `${a} · ${b}`).toBe(pathKey(a) === pathKey(b));
  });

  it("gives paths of one key one hash", () => {
    for (const [a, b] of pairs) if (pathKey(a) === pathKey(b)) expect(keyHash(a), `${a} · ${b}`).toBe(keyHash(b));
    // Equal counts mean that no two different keys of this list share a hash. That holds for these
    // paths, not for 32-bit hashes in general, so a path added to the list could collide by
    // chance.
    expect(new Set(PATHS.map(keyHash)).size).toBe(new Set(PATHS.map(pathKey)).size);
  });

  it("finds a path within a folder's key as its key text does", () => {
    const folders = [...PATHS.map(pathKey), "проект", "ёлка", "a≮", "07 от веллумора", "οδος"];
    for (const path of PATHS) {
      for (const key of folders) {
        const own = pathKey(path);
        // The slash after the key keeps "07 от веллумора2/акт.pdf" out of the folder "07 от
        // веллумора".
        expect(keyWithin(path, key), `${path} · ${key}`).toBe(own === key || own.startsWith(`${key}/`));
      }
    }
  });
});

describe("path parts", () => {
  it.each([
    ["a/b/c.pdf", "a/b", "c.pdf"],
    ["c.pdf", "", "c.pdf"],
    ["a/", "a", ""],
    ["", "", ""],
  ])("%j splits into %j and %j", (path, dir, name) => {
    expect(dirOf(path)).toBe(dir);
    expect(fileNameOf(path)).toBe(name);
  });

  // Segments are composed but not lowered: the result is a path to store and show, not a key.
  it("joins disk segments into the NFC path form, keeping case", () => {
    expect(joinPath(["Ёлка", `${NFD_YO}Ж.pdf`])).toBe("Ёлка/ёЖ.pdf");
    expect(joinPath([])).toBe("");
  });

  // A folder is not under itself, unlike in `keyWithin`, where the key's own path counts as
  // within.
  it.each([
    ["A/b", "a", true],
    ["a/b/c", "A/B", true],
    [`${NFD_YO}/x`, "Ё", true],
    ["a", "a", false],
    ["ab/c", "a", false],
    ["a", "a/b", false],
  ])("isUnder(%j, %j) is %j", (path, folder, under) => {
    expect(isUnder(path, folder)).toBe(under);
  });
});

describe("pathProblem", () => {
  const badChars = 'знаки, недопустимые в Windows: < > : " | ? * \\';
  // The lengths sit on both sides of each limit. Five parts of 201 units with their slashes and a
  // name of 19 make 1024; 256 times "a/./" and one letter make 1025, and there the length is
  // reported before the dot parts. An emoji takes two units, so 239 letters and one emoji are
  // already 241.
  it.each<[string, string, string | undefined]>([
    ["a sound path", "Раздел 1/Том 2/План.dwg", undefined],
    ["a path of 1024", `${"a".repeat(200)}/`.repeat(5) + "b".repeat(19), undefined],
    ["a path of 1025, bad parts too", `${"a/./".repeat(256)}b`, "путь длиннее 1024 знаков"],
    ["a name of 240", `d/${"н".repeat(240)}`, undefined],
    ["a name of 241", `d/${"н".repeat(241)}`, "имя длиннее 240 знаков"],
    ["a name of 240 with a pair at the end", `${"x".repeat(238)}😀`, undefined],
    ["a name of 241 counted in code units", `${"x".repeat(239)}😀`, "имя длиннее 240 знаков"],
    ["a folder part of 255", `${"п".repeat(255)}/a`, undefined],
    ["a folder part of 256", `${"п".repeat(256)}/a`, "часть пути длиннее 255 знаков"],
    ["a dot part", "a/./b", "пустая или недопустимая часть пути"],
    ["a dot-dot part", "a/../b", "пустая или недопустимая часть пути"],
    ["a double slash", "a//b", "пустая или недопустимая часть пути"],
    ["a leading slash", "/a", "пустая или недопустимая часть пути"],
    ["a trailing slash", "a/", "пустая или недопустимая часть пути"],
    ["the empty path", "", "пустая или недопустимая часть пути"],
    ["a part of no-break spaces", "a/\u00a0\u00a0/b", "пустая или недопустимая часть пути"],
    ["a tab", "a/b\tc", badChars],
    ["a DEL", "a/b\u007fc", badChars],
    ["a C1 control", "a/b\u0085c", badChars],
    ["a question mark", "Том/Лист?.pdf", badChars],
    ["a colon", "C:/x", badChars],
    ["a backslash", "a\\b", badChars],
    ["a name ending in a dot", "a/b.", "имя оканчивается точкой или пробелом"],
    ["a name ending in a space", "a/b ", "имя оканчивается точкой или пробелом"],
    ["a folder ending in a dot", "a./b", "имя оканчивается точкой или пробелом"],
    ["a device name with an extension", "Док/CON.txt", "имя «CON.txt» занято Windows"],
    ["a device name as a folder", "lpt9/x", "имя «lpt9» занято Windows"],
    ["a bare com port", "a/Com1", "имя «Com1» занято Windows"],
    ["con1", "a/con1", undefined],
    ["console.txt", "a/console.txt", undefined],
    ["com0", "com0", undefined],
  ])("%s", (_, path, problem) => {
    expect(pathProblem(path)).toBe(problem);
  });

  // Parts are checked from left to right, and inside a part the order is length, dots or blank,
  // characters, ending, reserved name. So "con." is reported for its dot, and the part of 257
  // units for its length rather than its "?".
  it("reports the first failing test of the first bad part", () => {
    expect(pathProblem("a?/b/")).toBe(badChars);
    expect(pathProblem("con./b")).toBe("имя оканчивается точкой или пробелом");
    expect(pathProblem(`${"п".repeat(256)}?/..`)).toBe("часть пути длиннее 255 знаков");
  });
});

describe("characters Windows refuses", () => {
  // The unit stands between two letters, so the tests of a part's first and last character cannot
  // answer in its place.
  it("are found in a path as BAD_CHARS finds them, whatever the code unit", () => {
    // Mismatches are gathered in hex, so one failure lists all the differing units instead of
    // stopping at the first.
    const wrong: string[] = [];
    for (let c = 0; c < 0x10000; c++) {
      const unit = String.fromCharCode(c);
      if (unit === "/") continue;
      const refused = pathProblem(`a${unit}b/c.txt`) === PROBLEM_BAD_CHARS;
      if (refused !== BAD_CHARS.test(unit)) wrong.push(c.toString(16));
    }
    expect(wrong).toEqual([]);
  });
});

describe("isPlainPath", () => {
  // A plain path skips the whole checks: it must have no problem and no part beginning with ".".
  it.each<[string, boolean]>([
    ["Раздел 1/Том 2/План.dwg", true],
    ["Том 1/Ведомость.xlsx", true],
    ["Проект/Thumbs.db", true],
    [`${"п".repeat(255)}/${"н".repeat(240)}`, true],
    [`${"п".repeat(256)}/a`, false],
    [`d/${"н".repeat(241)}`, false],
    [`${"б/".repeat(511)}бб`, true],
    [`${"б/".repeat(512)}б`, false],
    [".vellumor/sync.json", false],
    ["Проект/.git/config", false],
    ["Том/._План.dwg", false],
    ["Том/./b", false],
    ["Том//b", false],
    ["/Том", false],
    ["Том/", false],
    ["", false],
    ["Том/\u00a0b", false],
    ["Том/b\u0085c", false],
    ["Том/b\u009f", false],
    ["Том/Лист?.pdf", false],
    ["Том/b.", false],
    ["Том /b", false],
    ["Док/CON.txt", false],
    ["lpt9/x", false],
    ["Том/aux", false],
  ])("%j: %s", (path, plain) => {
    expect(isPlainPath(path)).toBe(plain);
    // Only true carries a promise, so only then are the full checks compared. "Проект/Thumbs.db"
    // is plain and still ignored, which is why `isIgnored` is held to `isServiceFile` and not to
    // false.
    if (plain) {
      expect(pathProblem(path)).toBeUndefined();
      expect(isIgnored(path)).toBe(isServiceFile(path));
    }
  });
});

describe("isIgnored", () => {
  // Endings count for the file name alone, so a document inside "old.bak" is kept, while a leading
  // dot hides a path at any depth. A bare "~$" names no document and is no lock; "a/.dwl" is no
  // lock either, but its dot hides it.
  it.each([
    ["the service folder", ".vellumor/sync.json", true],
    ["a hidden folder below the top", "Проект/.git/config", true],
    ["a hidden file", "a/.profile", true],
    ["Finder litter", "a/.DS_Store", true],
    ["AppleDouble files", "._План.dwg", true],
    ["Thumbs.db", "Thumbs.db", true],
    ["thumbs.db in any case", "a/THUMBS.DB", true],
    ["desktop.ini", "a/Desktop.ini", true],
    ["plot.log", "a/plot.log", true],
    ["a backup", "План.bak", true],
    ["a log", "Отчёт.LOG", true],
    ["a temporary file", "x.tmp", true],
    ["a CAD autosave", "План.sv$", true],
    ["a CAD autosave, other kind", "План.AC$", true],
    ["an error file", "План.err", true],
    ["an office lock", "~$План.docx", true],
    ["an office lock in a folder", "Том/~$ан.docx", true],
    ["a libre lock", ".~lock.Отчёт.odt#", true],
    ["a CAD lock", "План.DWL2", true],
    ["a CAD lock, old kind", "Том/План.dwl", true],
    ["a folder named like a backup", "old.bak/Записка.docx", false],
    ["an estimate", "Смета.xml", false],
    ["a bare ~$", "~$", false],
    ["a bare .dwl", "a/.dwl", true],
    ["a name ending in .dwl3", "План.dwl3", false],
    ["a log with decomposed letters", `${NFD_YO}.log`, true],
    ["a name holding .log inside", "log.log.pdf", false],
    ["constructor", "constructor", false],
    ["__proto__", "__proto__", false],
  ])("%s: %j → %j", (_, path, ignored) => {
    expect(isIgnored(path)).toBe(ignored);
  });

  // A CAD lock yields the drawing's name without an extension, since the lock's own ending
  // replaces it. ".~lock.#" leaves nothing to capture, so it is not a lock.
  it.each([
    ["~$План.docx", { kind: "office", target: "План.docx" }],
    [".~lock.Отчёт.odt#", { kind: "libre", target: "Отчёт.odt" }],
    ["План.DWL2", { kind: "cad", target: "План" }],
    ["АР-01.dwl", { kind: "cad", target: "АР-01" }],
    ["План.dwg", undefined],
    [".~lock.#", undefined],
  ])("parseLockName(%j)", (name, lock) => {
    expect(parseLockName(name)).toEqual(lock);
  });
});

describe("names built from cabinet texts", () => {
  // Each refused character turns into a space before runs are folded, so words stay apart. A text
  // made only of such characters ends up empty, and callers need a fallback, as `conflictLabel`
  // has.
  it.each([
    ["Бюро/Отдел: ГИП", "Бюро Отдел ГИП"],
    ['  a<b>c:"d"|e?f*g\\h  ', "a b c d e f g h"],
    ["Иванов\u0000\u001f\u0085И.\u00a0И.", "Иванов И. И."],
    ["/:*", ""],
  ])("safeName(%j) is %j", (text, safe) => {
    expect(safeName(text)).toBe(safe);
  });

  it.each([
    [0, "00"],
    [7, "07"],
    [12, "12"],
    [123, "123"],
  ])("two(%j) is %j", (n, text) => {
    expect(two(n)).toBe(text);
  });

  it.each([
    ["Отдел АР", "Отдел АР, 05.03 14-07"],
    ["  ", "участник, 05.03 14-07"],
    ["?/*", "участник, 05.03 14-07"],
  ])("conflictLabel(%j) in local time", (author, label) => {
    // Month 2 is March, hence "03", and the seconds are dropped. The date is built and read in
    // local time, so the result does not depend on the machine's time zone. The hyphen in the time
    // avoids ":", which a Windows name cannot hold.
    expect(conflictLabel(author, new Date(2025, 2, 5, 14, 7, 59))).toBe(label);
    expect(conflictLabel(author, new Date(2025, 2, 5, 14, 7).getTime())).toBe(label);
  });

  it("writes midnight and single digits with two figures", () => {
    expect(conflictLabel("А", new Date(2025, 0, 1, 0, 0))).toBe("А, 01.01 00-00");
  });
});

describe("conflictCopyPath", () => {
  const label = "Отдел АР, 05.03 14-07";
  const free = () => false;

  // The last dot of the name splits off the extension, unless it is the first character:
  // ".profile" is all stem. A dot in the folder plays no part.
  it.each([
    ["Чертежи/План.dwg", "Чертежи/План (Отдел АР, 05.03 14-07).dwg"],
    ["a.tar.gz", "a.tar (Отдел АР, 05.03 14-07).gz"],
    ["README", "README (Отдел АР, 05.03 14-07)"],
    [".profile", ".profile (Отдел АР, 05.03 14-07)"],
    ["a.b/README", "a.b/README (Отдел АР, 05.03 14-07)"],
  ])("%j → %j", (path, copy) => {
    expect(conflictCopyPath(path, label, free)).toBe(copy);
  });

  // The set holds lowered keys, so the candidate must go through `pathKey` before the lookup. The
  // plain copy and number 2 are taken, which leaves 3.
  it("numbers the copy from 2 while a candidate is taken", () => {
    const taken = new Set(["чертежи/план (отдел ар, 05.03 14-07).dwg", "чертежи/план (отдел ар, 05.03 14-07 2).dwg"]);
    const copy = conflictCopyPath("Чертежи/План.dwg", label, (candidate) => taken.has(pathKey(candidate)));
    expect(copy).toBe("Чертежи/План (Отдел АР, 05.03 14-07 3).dwg");
  });

  it("cuts a long stem so the copy's name stays within the name limit", () => {
    const copy = conflictCopyPath(`d/${"с".repeat(300)}.dwg`, label, free);
    const name = fileNameOf(copy);
    // The stem and label share 240 - 4 - 8 = 228 units; " (", ")" and ".dwg" bring the name to
    // 235.
    expect(name.length).toBe(240 - 8 + " ()".length);
    expect(pathProblem(copy)).toBeUndefined();
    // Refusing candidates until " 10)" appears adds three units, giving 238, so the reserve still
    // covers a two-digit number.
    const tenth = conflictCopyPath(`d/${"с".repeat(300)}.dwg`, label, (c) => !c.includes(" 10)"));
    expect(pathProblem(tenth)).toBeUndefined();
  });

  // With ".dwg" the room is 228 units. A label of 240 is cut to 228 and one of exactly 228 fits
  // whole, both leaving no stem; a label of 227 leaves room for the single letter "П".
  it("drops the stem when the label leaves no room, and cuts a label longer than the name allows", () => {
    const long = "л".repeat(240);
    expect(conflictCopyPath("a/План.dwg", long, free)).toBe(`a/ (${long.slice(0, 240 - 4 - 8)}).dwg`);
    const exact = "л".repeat(240 - 4 - 8);
    expect(conflictCopyPath("a/План.dwg", exact, free)).toBe(`a/ (${exact}).dwg`);
    expect(conflictCopyPath("a/План.dwg", exact.slice(1), free)).toBe(`a/П (${exact.slice(1)}).dwg`);
  });

  // A folder part of the given length made of parts of at most 255, ending with "/".
  const folderOf = (length: number) =>
    `${"п".repeat(255)}/${"п".repeat(255)}/${"п".repeat(255)}/${"д".repeat(length - 3 * 256 - 1)}/`;
  // At 969 the path leaves 55 units for the name, so 43 for stem and label; the label takes 21 and
  // the stem 22, ending in its own space, hence the double space. At 1000 only 12 remain, all
  // given to the start of the label.
  it.each([
    ["the stem is cut", 969, "Генплан участка школы номер 5.dwg", "Генплан участка школы  (Отдел АР, 05.03 14-07).dwg"],
    ["the stem goes and the label is cut", 1000, "План.dwg", " (Отдел АР, 05).dwg"],
  ])("fits the whole path beside a file near the path limit: %s", (_case, length, name, copy) => {
    const folder = folderOf(length);
    // Guards the helper itself: a folder of another length would shift the cuts expected in the
    // table.
    expect(folder.length).toBe(length);
    expect(conflictCopyPath(`${folder}${name}`, label, free)).toBe(`${folder}${copy}`);
    const twelfth = conflictCopyPath(`${folder}${name}`, label, (c) => !c.includes(" 12)"));
    expect(pathProblem(twelfth)).toBeUndefined();
  });

  it("never splits a character outside the Basic Multilingual Plane", () => {
    // The stem has room for 207 units: 206 letters and half of the first emoji. The cut steps back
    // to 206, so neither emoji remains.
    const stem = `${"x".repeat(240 - 4 - label.length - 8 - 1)}😀😀`;
    const name = fileNameOf(conflictCopyPath(`d/${stem}.dwg`, label, free));
    expect(name.isWellFormed()).toBe(true);
    expect(name.startsWith(`${stem.slice(0, -4)} (`)).toBe(true);
  });

  // A limit of 2 would end "a😀b" on the first half of the pair, so just "a" stays. Zero and
  // negative limits give an empty text, which `conflictCopyPath` relies on when a long extension
  // uses up the room.
  it.each([
    ["abc", 2, "ab"],
    ["a😀b", 2, "a"],
    ["a😀b", 3, "a😀"],
    ["😀", 1, ""],
    ["abc", 0, ""],
    ["abc", -3, ""],
    ["abc", 5, "abc"],
  ])("cutUnits(%j, %j) is %j", (text, max, cut) => {
    expect(cutUnits(text, max)).toBe(cut);
  });
});
