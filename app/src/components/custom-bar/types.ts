export interface CustomBarProps {
  title: string;
  /** white text over the page, for dark pages */
  white?: boolean;
  /** a back button at the left, reported as `back` */
  back?: boolean;
}

export interface CustomBarEmits {
  back: [];
}
