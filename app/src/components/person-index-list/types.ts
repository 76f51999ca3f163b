/** A person the list shows: a friend or a group member. */
export interface IndexedPerson {
  id: number | string;
  nickname: string;
  /** the address the face is shown from (the host works it out) */
  avatar: string;
}

/** One index-letter section, grouped and ordered by the server. */
export interface PersonSection<T extends IndexedPerson = IndexedPerson> {
  mark: string;
  data: T[];
}
