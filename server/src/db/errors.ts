/** Reading database errors that the rules answer for themselves. */

/** Which unique column a failed insert or update ran into, if that is why it failed. */
export function uniqueClash(err: unknown, columns: readonly string[]): string | null {
  const e = err as { code?: string; message?: string; constraint?: string; detail?: string };
  if (e?.code !== 'SQLITE_CONSTRAINT_UNIQUE' && e?.code !== '23505') return null;
  const text = `${e.message ?? ''} ${e.constraint ?? ''} ${e.detail ?? ''}`;
  for (const column of columns) if (text.includes(column)) return column;
  return 'unknown';
}
