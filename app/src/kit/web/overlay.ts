import { createApp, ref, type VNode } from 'vue';

/** The app column that overlays cover; the whole page before the root is mounted. */
export const ROOT_SELECTOR = '.kit-root';

export function overlayTarget(): string {
  return document.querySelector(ROOT_SELECTOR) ? ROOT_SELECTOR : 'body';
}

/**
 * Mounts a one-off overlay (sheet, picker) in its own small Vue app. `render` gets the
 * visibility flag and a `hide` function; the app is removed once the popup has closed.
 */
export function mountOverlay(render: (show: boolean, hide: () => void) => VNode): {
  hide(): void;
  destroy(): void;
} {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const show = ref(true);
  const hide = () => {
    show.value = false;
  };
  const app = createApp({ render: () => render(show.value, hide) });
  app.mount(host);
  let gone = false;
  return {
    hide,
    destroy() {
      if (gone) return;
      gone = true;
      app.unmount();
      host.remove();
    },
  };
}
