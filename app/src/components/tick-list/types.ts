/** One row of a picker: a person with a tick. */
export interface TickRow {
  key: number | string;
  /** the address the face is shown from */
  avatar: string;
  nickname: string;
  ticked: boolean;
  /** drawn faint and not tappable (already a member) */
  dimmed?: boolean;
}

/** Rows under an index letter; `mark` "" for a list without letters. */
export interface TickSection {
  mark: string;
  rows: TickRow[];
}
