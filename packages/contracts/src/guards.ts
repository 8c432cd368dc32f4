// The small checks that parse outside input into records.

export const isText = (value: unknown): value is string => typeof value === "string";

export const isFiniteNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
