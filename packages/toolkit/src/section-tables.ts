// The composition of project documentation: section tables for buildings and
// linear objects, and the look-up of a code's row.

export type ObjectType = "building" | "linear";

export interface SectionEntry {
  /** Upper-case Cyrillic letters, a subsection's followed by one digit. */
  code: string;
  /** "1", "5.1", "10.1"; empty for a code no table knows. */
  n: string;
  name: string;
}

export const BUILDING_SECTIONS: readonly SectionEntry[] = [
  { code: "ПЗ", n: "1", name: "Пояснительная записка" },
  { code: "ПЗУ", n: "2", name: "Схема планировочной организации земельного участка" },
  { code: "АР", n: "3", name: "Объёмно-планировочные и архитектурные решения" },
  { code: "КР", n: "4", name: "Конструктивные решения" },
  { code: "ИОС", n: "5", name: "Инженерное оборудование и сети" },
  { code: "ТР", n: "6", name: "Технологические решения" },
  { code: "ПОС", n: "7", name: "Проект организации строительства" },
  { code: "ООС", n: "8", name: "Охрана окружающей среды" },
  { code: "ПБ", n: "9", name: "Пожарная безопасность" },
  { code: "ТБЭ", n: "10", name: "Безопасная эксплуатация" },
  { code: "ОДИ", n: "11", name: "Доступ инвалидов" },
  { code: "СМ", n: "12", name: "Смета" },
  { code: "ИН", n: "13", name: "Иная документация" },
];

/** Subsections of section 5; buildings only. */
export const IOS_SUBSECTIONS: readonly SectionEntry[] = [
  { code: "ИОС1", n: "5.1", name: "Электроснабжение" },
  { code: "ИОС2", n: "5.2", name: "Водоснабжение" },
  { code: "ИОС3", n: "5.3", name: "Водоотведение" },
  { code: "ИОС4", n: "5.4", name: "Отопление, вентиляция, тепловые сети" },
  { code: "ИОС5", n: "5.5", name: "Сети связи" },
  { code: "ИОС6", n: "5.6", name: "Газоснабжение" },
];

export const LINEAR_SECTIONS: readonly SectionEntry[] = [
  { code: "ПЗ", n: "1", name: "Пояснительная записка" },
  { code: "ППО", n: "2", name: "Проект полосы отвода" },
  { code: "ТКР", n: "3", name: "Технологические и конструктивные решения. Искусственные сооружения" },
  { code: "ИЛО", n: "4", name: "Здания и сооружения инфраструктуры" },
  { code: "ПОС", n: "5", name: "Проект организации строительства" },
  { code: "ООС", n: "6", name: "Охрана окружающей среды" },
  { code: "ПБ", n: "7", name: "Пожарная безопасность" },
  { code: "ТБЭ", n: "8", name: "Безопасная эксплуатация" },
  { code: "СМ", n: "9", name: "Смета" },
  { code: "ИН", n: "10", name: "Иная документация" },
];

/** Rows of the earlier composition, consulted for both object types. */
export const LEGACY_SECTIONS: readonly SectionEntry[] = [{ code: "ЭЭ", n: "10.1", name: "Энергоэффективность" }];

/** Codes numbered differently under the two numberings; every number they may carry. */
export const TWO_NUMBERINGS: Readonly<Record<string, readonly string[]>> = {
  ИОС6: ["5.6", "6"],
  ИОС7: ["5.7", "6"],
  ЭЭ: ["10"],
};

export function pdSections(objectType: ObjectType): readonly SectionEntry[] {
  return objectType === "linear" ? LINEAR_SECTIONS : BUILDING_SECTIONS;
}

export function pdSectionOf(code: string, objectType: ObjectType): SectionEntry {
  const row =
    pdSections(objectType).find((entry) => entry.code === code) ??
    (objectType === "building" ? IOS_SUBSECTIONS.find((entry) => entry.code === code) : undefined) ??
    LEGACY_SECTIONS.find((entry) => entry.code === code);
  return row ?? { code, n: "", name: code };
}
