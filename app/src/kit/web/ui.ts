import { reactive } from 'vue';
import { closeToast, showLoadingToast, showToast } from 'vant';
import { TOAST_DURATION, type KitUi, type ToastOptions } from '../kit';
import { overlayTarget } from './overlay';

export interface WebUi extends KitUi {
  /** ids of the sub-windows shown now; the renderer reads it */
  readonly visibleSubWindows: Set<string>;
}

export function createUi(): WebUi {
  const visibleSubWindows = reactive(new Set<string>());
  // one toast at a time, as on the phone: hiding the loading indicator must not close a later text toast
  let current: 'loading' | 'text' | null = null;

  return {
    visibleSubWindows,

    toast(opts: ToastOptions | string): void {
      const o = typeof opts === 'string' ? { title: opts } : opts;
      current = 'text';
      showToast({
        type: 'text',
        message: o.title,
        duration: o.duration ?? TOAST_DURATION,
        position: o.position === 'bottom' ? 'bottom' : 'middle',
        teleport: overlayTarget(),
        onClose: () => {
          if (current === 'text') current = null;
        },
      });
    },

    showLoading(title = ''): void {
      current = 'loading';
      showLoadingToast({ message: title, duration: 0, forbidClick: true, teleport: overlayTarget() });
    },

    hideLoading(): void {
      if (current !== 'loading') return;
      current = null;
      closeToast();
    },

    // dialogs, sheets and pickers load their code on first use: the start-up needs none of them
    modal: (opts) => import('./dialog').then((m) => m.showModal(opts)),
    actionSheet: (items, opts) => import('./sheets').then((m) => m.showActionSheet(items, opts)),
    picker: (columns, opts) => import('./sheets').then((m) => m.showPicker(columns, opts)),
    datePicker: (opts) => import('./sheets').then((m) => m.showDatePicker(opts)),

    showSubWindow(id: string): void {
      visibleSubWindows.add(id);
    },
    hideSubWindow(id: string): void {
      visibleSubWindows.delete(id);
    },
  };
}
