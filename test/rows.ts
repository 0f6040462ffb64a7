/** The first row of an answer that must hold one; a clear failure where it holds none. */
export function firstRow<T>(rows: readonly T[]): T {
  const [row] = rows;
  if (row === undefined) throw new Error('expected a row, the answer held none');
  return row;
}
