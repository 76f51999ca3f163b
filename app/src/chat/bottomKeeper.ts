/**
 * Keeps a message list on its newest message while the user is there: when the list's box gets
 * shorter (a panel or the keyboard opens) or its content taller (a page arrives, a picture
 * loads), a list that was at the bottom is put back at the bottom before it is painted. A user
 * who has scrolled up is left where they are.
 */

export interface ScrollMetrics {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
}

/** this close to the end counts as at the bottom (px) */
export const BOTTOM_SLACK = 24;

const bottomOf = (m: ScrollMetrics): number => Math.max(0, m.scrollHeight - m.clientHeight);
const atBottom = (m: ScrollMetrics): boolean => bottomOf(m) - m.scrollTop <= BOTTOM_SLACK;
// a list that is not laid out (its page hidden) says nothing about where the user is
const laidOut = (m: ScrollMetrics): boolean => m.clientHeight > 0;

export function createBottomKeeper() {
  // a list opens at its newest message
  let pinned = true;
  let lastTop = 0;

  return {
    get pinned(): boolean {
      return pinned;
    },

    /**
     * The list scrolled. Only a move up, away from the end, lets go of the bottom: a scroll that
     * comes from keeping it there can arrive while the box is still shrinking (a panel rising),
     * and then reads as short of the end without the user having moved.
     */
    scrolled(m: ScrollMetrics): void {
      if (!laidOut(m)) return;
      if (atBottom(m)) pinned = true;
      else if (m.scrollTop < lastTop) pinned = false;
      lastTop = m.scrollTop;
    },

    /** the page scrolls to a place on purpose: the list is pinned when that place is the bottom */
    scrollingTo(top: number, m: ScrollMetrics): void {
      if (!laidOut(m)) return;
      pinned = bottomOf(m) - top <= BOTTOM_SLACK;
      lastTop = Math.min(top, bottomOf(m));
    },

    /** The box or its content changed size: the scroll position to set, or null to leave it. */
    resized(m: ScrollMetrics): number | null {
      if (!pinned || !laidOut(m)) return null;
      const bottom = bottomOf(m);
      lastTop = bottom;
      return m.scrollTop === bottom ? null : bottom;
    },
  };
}

export type BottomKeeper = ReturnType<typeof createBottomKeeper>;
