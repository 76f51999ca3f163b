/** The agreement dialog reports `change` once the user agreed; refusing quits the app. */
export interface AgreeEmits {
  change: [];
}
