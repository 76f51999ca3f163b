/** What the kit hands a sub-window: whether it is shown now. */
export interface PayPassProps {
  shown?: boolean;
}
