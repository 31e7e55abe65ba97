// Replies are kept as decoded JSON; these read them without trusting their shape.

export type JsonRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The list itself, or an empty list for anything that is not one. */
export function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The list's objects; other elements are skipped so a row never reads keys of a non-object. */
export function asRecords(value: unknown): JsonRecord[] {
  return asList(value).filter(isRecord);
}

export function asRecord(value: unknown): JsonRecord {
  return isRecord(value) ? value : {};
}

/**
 * The text form of a value as a screen shows it. Numbers and booleans show as text; absent
 * values, objects and lists as nothing: a record's JSON is no title, and may be megabytes long.
 */
export function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value))) return String(value);
  return '';
}

/** True when the text holds no lone surrogate, so it can be written out as UTF-8 unchanged. */
export function isWellFormed(value: string): boolean {
  for (let i = 0; i < value.length; i++) {
    const unit = value.charCodeAt(i);
    if (unit < 0xd800 || unit > 0xdfff) continue;
    if (unit > 0xdbff) return false;
    const next = value.charCodeAt(i + 1);
    if (!(next >= 0xdc00 && next <= 0xdfff)) return false;
    i++;
  }
  return true;
}

/** The value when it is a non-empty, well-formed text; otherwise undefined. */
export function wellFormedText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' && isWellFormed(value) ? value : undefined;
}
