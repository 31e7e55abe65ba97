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

/** The text with every lone surrogate replaced by U+FFFD, so it can be encoded as UTF-8. */
export function wellFormed(value: string): string {
  let out = '';
  let start = 0;
  for (let i = 0; i < value.length; i++) {
    const unit = value.charCodeAt(i);
    if (unit < 0xd800 || unit > 0xdfff) continue;
    const next = i + 1 < value.length ? value.charCodeAt(i + 1) : 0;
    if (unit <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
      i++;
      continue;
    }
    out += value.slice(start, i) + '\uFFFD';
    start = i + 1;
  }
  return start === 0 ? value : out + value.slice(start);
}

/** True when the text holds no lone surrogate, so it can be written out as UTF-8 unchanged. */
export function isWellFormed(value: string): boolean {
  // wellFormed hands back the very same string when there is nothing to replace.
  return wellFormed(value) === value;
}

/** The value when it is a non-empty, well-formed text; otherwise undefined. */
export function wellFormedText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' && isWellFormed(value) ? value : undefined;
}
