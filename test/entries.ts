/** The first row of an answer that must hold one; a clear failure where it holds none. */
export function firstRow<T>(rows: readonly T[]): T {
  return nth(rows, 0);
}

/** The entry at `index` of a list the test needs it in; a clear failure where it is missing. */
export function nth<T>(items: readonly T[], index: number): T {
  const item = items[index];
  if (item === undefined) {
    throw new Error(`expected an entry at index ${index}, the list holds ${items.length}`);
  }
  return item;
}

/** The value a map of answers must hold under `key`; a clear failure where it holds none. */
export function valueAt<T>(record: Readonly<Record<string, T>>, key: string): T {
  const value = record[key];
  if (value === undefined) throw new Error(`expected a value under "${key}", there is none`);
  return value;
}
