/*
 * Fixes which failures stop a whole exchange and what each device refusal costs. Callers tell
 * failures apart by class, so the `HaltError` parent is what matters here, and a class moved under
 * another parent changes their behaviour. The last test covers messages and the kept cause.
 */
import { describe, expect, it } from "vitest";
import {
  ArchivedError,
  BusyError,
  CapacityError,
  DeviceAccessError,
  FolderBusyError,
  FolderMissingError,
  GoneError,
  HaltError,
  OfflineError,
  OutdatedError,
  RateLimitError,
  RemoteConflictError,
  SkipError,
  StalePlanError,
} from "./errors.ts";

describe("error classes", () => {
  it.each([
    ["offline", new OfflineError(), true],
    ["rate limit", new RateLimitError("x"), true],
    ["busy", new BusyError(), true],
    ["outdated", new OutdatedError("x"), true],
    ["archived", new ArchivedError("x"), true],
    ["device", new DeviceAccessError("x", "device_revoked"), true],
    ["conflict", new RemoteConflictError("x"), false],
    ["gone", new GoneError("x"), false],
    ["capacity", new CapacityError("x"), false],
    ["skip", new SkipError(), false],
    ["stale", new StalePlanError(), false],
    ["folder busy", new FolderBusyError("x"), false],
    ["missing", new FolderMissingError(), false],
  ])("%s halts an exchange: %s", (_label, error, halts) => {
    expect(error instanceof HaltError).toBe(halts);
    // Logs write the kind name; the system's own classes all read as "Error".
    expect(error.name).toBe("Error");
  });

  // `lost` is worked out from the code in the constructor. "device" is the fallback there, so a
  // code with no branch of its own counts as the loss of the whole device record.
  it.each([
    ["device_unknown", "device"],
    ["device_revoked", "device"],
    ["device_expired", "device"],
    ["project_not_granted", "project"],
    ["capability_denied", null],
  ])("device refusal %s loses %s", (code, lost) => {
    const error = new DeviceAccessError("Доступ отозван.", code);
    expect(error.lost).toBe(lost);
    expect(error.code).toBe(code);
  });

  it("keeps the transport failure as the cause of an offline error", () => {
    const cause = new TypeError("fetch failed");
    // Passing `undefined` selects the default message while still handing over the cause.
    expect(new OfflineError(undefined, { cause }).cause).toBe(cause);
    expect(new OfflineError().message).toBe("Нет связи с кабинетом.");
    // `CapacityError` takes only the cabinet's own sentence and puts the fixed prefix before it.
    expect(new CapacityError("Осталось 0 Б.").message).toBe("Место в кабинете кончилось. Осталось 0 Б.");
  });
});
