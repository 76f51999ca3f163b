/** What the kit hands a sub-window: whether it is shown now, and the model of its page. */
export interface PayPassProps {
  shown?: boolean;
  page?: unknown;
}
