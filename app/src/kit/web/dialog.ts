/** Modal dialogs, "提示" by default, with an optional text field. */
import { h, ref } from 'vue';
import { showDialog } from 'vant';
import type { ModalOptions, ModalResult } from '../kit';
import { overlayTarget } from './overlay';
import 'vant/es/dialog/style/index';

/**
 * Resolves for either outcome, so callers test confirm instead of catching: showDialog rejects
 * when the user cancels, and the second then handler turns that into a normal result. The typed
 * text is returned only on confirm.
 */
export function showModal(opts: ModalOptions): Promise<ModalResult> {
  const text = ref(opts.content ?? '');
  // A render function, so the field is drawn from the ref that onInput updates; the confirm branch
  // reads the final text from that ref.
  const message = opts.editable
    ? () =>
        h('input', {
          class: 'kit-modal-input',
          value: text.value,
          placeholder: opts.placeholderText ?? '',
          onInput: (e: Event) => {
            text.value = (e.target as HTMLInputElement).value;
          },
        })
    : (opts.content ?? '');
  return showDialog({
    title: opts.title ?? '提示',
    message,
    showCancelButton: opts.showCancel ?? true,
    confirmButtonText: opts.confirmText ?? '确定',
    cancelButtonText: opts.cancelText ?? '取消',
    confirmButtonColor: '#576B95',
    closeOnPopstate: false,
    teleport: overlayTarget(),
  }).then(
    () =>
      opts.editable
        ? { confirm: true, cancel: false, content: text.value }
        : { confirm: true, cancel: false },
    () => ({ confirm: false, cancel: true }),
  );
}
