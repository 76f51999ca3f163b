/** The tick marks of the friend and member pickers, and the ids they hand on. */
import type { Friend, GroupMember, IndexSection } from '@tesal/protocol';
import type { AppServices } from '@/services';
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

/** The members of a group record other than the user, for the member pickers. */
export function othersOf(members: unknown, ownId: string): GroupMember[] {
  return (Array.isArray(members) ? (members as GroupMember[]) : []).filter((m) => !sameId(m.id, ownId));
}

export type TickedFriend = Friend & Ticked;

/**
 * The friend pickers' common part over the page's own `state.list`: loading with fresh ticks
 * (members marked when their ids are given), toggling, and the ticked ids for a request.
 */
export function friendPicker(
  { util }: Pick<AppServices, 'util'>,
  state: { list: IndexSection<TickedFriend>[] },
  memberIds?: () => readonly unknown[],
) {
  return {
    load(): void {
      void util.post('Address/address_friend', {}, '').then((res) => {
        state.list = markSections<Friend>(res.data, memberIds?.());
      });
    },
    /** members cannot be ticked */
    toggle(section: number, row: number): void {
      const f = state.list[section]?.data[row];
      if (f && !f.status) f.flag = !f.flag;
    },
    /** the ticked ids joined with ","; "" after telling the user to pick */
    picked(): string {
      const ids = tickedIds(state.list);
      if (ids.length === 0) util.toast('请选择好友');
      return ids.join(',');
    },
    avatarOf: (f: Pick<Friend, 'avatar'>): string => util.hosts + f.avatar,
  };
}
