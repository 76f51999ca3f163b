export interface SearchFieldProps {
  placeholder: string;
  /** a button that opens a search elsewhere instead of a field to type in (reported as `tap`) */
  readonly?: boolean;
}

export interface SearchFieldEmits {
  /** the keyboard's search action */
  search: [];
  tap: [];
}
