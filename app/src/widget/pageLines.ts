import type { LineBox } from './pageBreaks';

// On phones React Native reports each paragraph's lines (`onTextLayout`) and where it lies
// (`onLayout`); the column's parts report themselves into a sink, keyed, from the column's top.

export interface LineSink {
  report(key: string, lines: LineBox[]): void;
  lines(): LineBox[];
}

export function makeLineSink(): LineSink {
  const parts = new Map<string, LineBox[]>();
  return {
    report: (key, lines) => parts.set(key, lines),
    lines: () => [...parts.values()].flat(),
  };
}

/** Nothing to read from the screen here: the sink holds what was reported. */
export function measureLines(_column: unknown): LineBox[] | null {
  return null;
}
