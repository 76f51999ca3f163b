export interface PersonRowProps {
  /** the full address of the picture */
  avatar: string;
  name: string;
  /** a second line in smaller type */
  sub?: string;
}

export interface PersonRowEmits {
  /** the row itself, not what sits at its right */
  tap: [];
}
