// The system's failure classes. Callers sort failures by class only: none of
// these sets a `name` of its own, so logs write every one of them as "Error".

/** Stops a whole exchange; the remaining operations are counted, not tried. */
export class HaltError extends Error {}

export const OFFLINE_MESSAGE = "Нет связи с кабинетом.";
export const SILENT_MESSAGE = "Кабинет не отвечает.";
export const DOWN_MESSAGE = "Кабинет временно недоступен.";

export class OfflineError extends HaltError {
  constructor(message: string = OFFLINE_MESSAGE, options?: { cause?: unknown }) {
    super(message, options);
  }
}

export class RateLimitError extends HaltError {}

export const BUSY_MESSAGE = "Кабинет долго занят загрузками других участников. Отправьте остальное чуть позже.";

export class BusyError extends HaltError {
  constructor() {
    super(BUSY_MESSAGE);
  }
}

export class OutdatedError extends HaltError {}

export class ArchivedError extends HaltError {}

/** What a device refusal costs: the whole device record, one project of it, or nothing (`null`). */
export type DeviceLoss = "device" | "project" | null;

export function deviceLossOf(code: string): DeviceLoss {
  if (code === "project_not_granted") return "project";
  if (code === "capability_denied") return null;
  return "device";
}

export class DeviceAccessError extends HaltError {
  readonly code: string;
  readonly lost: DeviceLoss;

  constructor(message: string, code: string) {
    super(message);
    this.code = code;
    this.lost = deviceLossOf(code);
  }
}

/** The cabinet holds another version than the one the operation was planned from. */
export class RemoteConflictError extends Error {}

/** The cabinet's refusal code "not_found". */
export class GoneError extends Error {}

export const CAPACITY_PREFIX = "Место в кабинете кончилось. ";

export class CapacityError extends Error {
  constructor(refusalMessage: string) {
    super(CAPACITY_PREFIX + refusalMessage);
  }
}

export const SKIP_OCCUPIED = "путь занят файлом на диске";
export const SKIP_BACK_ON_DISK = "файл снова на диске — повторите";
export const SKIP_CHANGED = "файл изменился после проверки — повторите";

/** One file is left for the next plan because the disk no longer matches this one. */
export class SkipError extends Error {
  constructor(message: string = SKIP_OCCUPIED) {
    super(message);
  }
}

export const STALE_PLAN_MESSAGE = "Папку синхронизировали после проверки — посмотрите изменения заново.";

export class StalePlanError extends Error {
  constructor() {
    super(STALE_PLAN_MESSAGE);
  }
}

/** Another process or computer holds the folder lock; the message is given where it is raised. */
export class FolderBusyError extends Error {}

export const FOLDER_MISSING_MESSAGE = "Папка не найдена: её перенесли, переименовали или отключили диск.";

export class FolderMissingError extends Error {
  constructor() {
    super(FOLDER_MISSING_MESSAGE);
  }
}

/** A failure's own message, or the thrown value as text when it is no error. */
export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
