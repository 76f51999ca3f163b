/*
 * Stands in for the visible interface in tests. Toasts and loading changes are only recorded,
 * while a modal, sheet or picker returns a promise that stays pending in its list until the test
 * answers that entry. Answering removes the entry and resolves the promise, so the lists hold just
 * what is still open.
 */
import type { DatePickerOptions, KitUi, ModalOptions, ModalResult, PickerColumn, ToastOptions } from '../kit';
import { TOAST_DURATION } from '../kit';

/**
 * A question still waiting: the options the app passed, and the function that settles its promise.
 */
interface Asked<T, O> {
  opts: O;
  answer(value: T): void;
}

/** Records what the app shows; dialogs, sheets and pickers wait for the test's answer. */
export class FakeUi implements KitUi {
  readonly toasts: ToastOptions[] = [];
  readonly loadingLog: ({ shown: true; title: string } | { shown: false })[] = [];
  /**
   * Null means no loading indicator; an empty string means one is shown without a title, so
   * compare with null.
   */
  loading: string | null = null;
  readonly modals: Asked<ModalResult, ModalOptions>[] = [];
  readonly sheets: Asked<number | null, { items: string[]; title?: string }>[] = [];
  readonly pickers: Asked<number[] | null, { columns: PickerColumn[]; title?: string }>[] = [];
  readonly datePickers: Asked<string | null, DatePickerOptions>[] = [];
  readonly subWindows = new Set<string>();

  /** titles of the toasts shown so far */
  get toastTitles(): string[] {
    return this.toasts.map((t) => t.title);
  }

  get lastToast(): string | undefined {
    return this.toastTitles.at(-1);
  }

  toast(opts: ToastOptions | string): void {
    const o = typeof opts === 'string' ? { title: opts } : opts;
    // The default comes first so that a duration given by the caller overrides it.
    this.toasts.push({ duration: TOAST_DURATION, ...o });
  }

  showLoading(title = ''): void {
    this.loading = title;
    this.loadingLog.push({ shown: true, title });
  }

  hideLoading(): void {
    this.loading = null;
    this.loadingLog.push({ shown: false });
  }

  modal(opts: ModalOptions): Promise<ModalResult> {
    return this.ask(this.modals, { title: '提示', showCancel: true, ...opts });
  }

  actionSheet(items: string[], opts?: { title?: string }): Promise<number | null> {
    return this.ask(this.sheets, { items, ...opts });
  }

  picker(columns: PickerColumn[], opts?: { title?: string }): Promise<number[] | null> {
    return this.ask(this.pickers, { columns, ...opts });
  }

  datePicker(opts: DatePickerOptions): Promise<string | null> {
    return this.ask(this.datePickers, opts);
  }

  showSubWindow(id: string): void {
    this.subWindows.add(id);
  }

  hideSubWindow(id: string): void {
    this.subWindows.delete(id);
  }

  /** Answers the oldest open modal. */
  answerModal(confirm: boolean, content?: string): void {
    // `shift` has already removed the entry, so `answer` then finds index -1.
    const m = this.modals.shift();
    if (!m) throw new Error('no open modal');
    m.answer({ confirm, cancel: !confirm, content });
  }

  private ask<T, O>(list: Asked<T, O>[], opts: O): Promise<T> {
    return new Promise((resolve) => {
      const entry: Asked<T, O> = {
        opts,
        answer: (v) => {
          const i = list.indexOf(entry);
          // Without this check, `splice(-1, 1)` would remove the newest other question when the
          // entry is already gone.
          if (i >= 0) list.splice(i, 1);
          resolve(v);
        },
      };
      list.push(entry);
    });
  }
}
