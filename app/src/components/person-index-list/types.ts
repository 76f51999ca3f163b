/** A person the list shows: a friend or a group member, in index-letter sections (`IndexSection`). */
export interface IndexedPerson {
  id: number | string;
  nickname: string;
  /** the address the face is shown from (the host works it out) */
  avatar: string;
}
