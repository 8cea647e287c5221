// Readers for the fields of what an agent program prints, which may be any JSON at all: a field of
// the wrong kind reads as absent.
import { parseJsonObject as parseObject } from "../../shared/atomicFile";
import { isRecord } from "../providers/jsonFields";

export type Json = Record<string, unknown>;

/** The value when it is a JSON object. */
export const recordOf = (value: unknown): Json | undefined => (isRecord(value) ? value : undefined);

/** The JSON object a text holds, else undefined (not JSON, or JSON of another kind). */
export const parseJsonObject = (text: string): Json | undefined => parseObject(text) ?? undefined;

/** The value when it is a text, else "". */
export const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

/** The first of the values that is a non-empty text, else "". */
export const firstText = (...values: unknown[]): string => values.map(textOf).find(Boolean) ?? "";

/** The value when it is a finite number, else 0. */
export const finiteNumber = (value: unknown): number =>
  typeof value === "number" && Number.isFinite(value) ? value : 0;
