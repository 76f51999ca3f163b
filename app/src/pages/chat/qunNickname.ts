/** "群昵称": registered, with nothing of its own; the group nickname is set on the group info screen. */
export function createPage() {
  return {};
}

export type GroupNicknamePage = ReturnType<typeof createPage>;
