import type { Navigator } from '../navigator';

/** The parts of `window` that the history sync uses. */
export interface HistoryWindow {
  history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'go'>;
  location: { href: string };
  addEventListener(type: 'popstate', fn: (e: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', fn: (e: PopStateEvent) => void): void;
}

const KEY = 'kitDepth';

function depthOf(state: unknown): number {
  const d = (state as Record<string, unknown> | null)?.[KEY];
  return typeof d === 'number' ? d : 0;
}

/**
 * Keeps the browser's history in step with the page stack: entry n (1-based) stands for the
 * n-th page of the stack, and entry 0 is a guard below the first page, so that "back" on a
 * first-level page lands on our own entry and can be undone instead of leaving the app.
 * A browser "back" asks the navigator to go back; where it refuses, the entry is pushed again.
 */
export function syncHistory(nav: Navigator, win: HistoryWindow = window): () => void {
  const { history } = win;
  let depth: number;
  // the entry that our own history.go() is travelling to
  let seeking: number | null = null;

  const wanted = () => Math.max(1, nav.stack.length);
  const push = (d: number) =>
    history.pushState({ ...(history.state ?? {}), [KEY]: d }, '', win.location.href);

  function sync(): void {
    if (seeking !== null) return;
    const target = wanted();
    if (target > depth) {
      for (let d = depth + 1; d <= target; d++) push(d);
      depth = target;
    } else if (target < depth) {
      seeking = target;
      history.go(target - depth);
    }
  }

  const onPop = (e: PopStateEvent) => {
    const d = depthOf(e.state);
    if (seeking !== null) {
      const ours = d === seeking;
      seeking = null;
      depth = d;
      if (ours) {
        sync();
        return;
      }
    }
    const steps = depth - d;
    depth = d;
    if (steps <= 0) {
      sync();
      return;
    }
    let chain = Promise.resolve();
    for (let i = 0; i < steps; i++) chain = chain.then(() => nav.back());
    chain.then(sync, sync);
  };

  // start: the guard entry, then one entry per open page
  history.replaceState({ ...(history.state ?? {}), [KEY]: 0 }, '', win.location.href);
  depth = 0;
  sync();
  const stop = nav.onChange(sync);
  win.addEventListener('popstate', onPop);
  return () => {
    stop();
    win.removeEventListener('popstate', onPop);
  };
}
