/** The tick marks of the friend and member pickers, and the ids they hand on. */
import type { IndexSection } from '@tesal/protocol';
import { sameId } from './roles';

export interface Ticked {
  /** ticked */
  flag: boolean;
  /** already a member: dimmed, cannot be ticked */
  status?: boolean;
}

/** every friend of every non-empty section unticked; members (`memberIds`) marked */
export function markSections<T extends { id: number | string }>(
  sections: unknown,
  memberIds?: readonly unknown[],
): IndexSection<T & Ticked>[] {
  const list = Array.isArray(sections) ? (sections as IndexSection<T>[]) : [];
  return list.map((sec) => ({
    ...sec,
    data: (Array.isArray(sec?.data) ? sec.data : []).map((f) => ({
      ...f,
      flag: false,
      ...(memberIds ? { status: memberIds.some((m) => sameId(m, f.id)) } : {}),
    })),
  }));
}

/** the ticked ids, section by section and row by row */
export function tickedIds(
  sections: readonly IndexSection<{ id: number | string } & Ticked>[],
): (number | string)[] {
  return sections.flatMap((sec) => sec.data.filter((f) => f.flag).map((f) => f.id));
}

/** the member ids handed over as a JSON array; anything else counts as none */
export function parseIdList(text: string | undefined): unknown[] {
  try {
    const v: unknown = JSON.parse(text ?? '');
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}
