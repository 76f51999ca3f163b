/** Action sheets and pickers in bottom popups; each settles once, with null when dismissed. */
import { h } from 'vue';
import { ActionSheet, DatePicker, Picker, Popup } from 'vant';
import type { DatePickerOptions, PickerColumn } from '../kit';
import { mountOverlay, overlayTarget } from './overlay';
import 'vant/es/action-sheet/style/index';
import 'vant/es/picker/style/index';
import 'vant/es/date-picker/style/index';

/** Runs a popup that settles once with a value; closing it any other way settles null. */
function settleOnce<T>(
  render: (show: boolean, done: (v: T | null) => void, closed: () => void) => ReturnType<typeof h>,
): Promise<T | null> {
  return new Promise((resolve) => {
    // One dismissal can reach `done` twice, as with the action sheet's cancel, which is wired to
    // both `onUpdate:show` and `onCancel`. The first value wins.
    let settled = false;
    const done = (v: T | null) => {
      if (!settled) {
        settled = true;
        resolve(v);
      }
      // Hiding only starts the closing animation; the popup's `onClosed` then calls `closed`,
      // which removes the overlay's app.
      overlay.hide();
    };
    // The first render runs inside `mountOverlay`, before `overlay` is assigned, so `render` may
    // hand `done` and `closed` to event handlers but must not call them while rendering.
    const overlay = mountOverlay((show) => render(show, done, () => overlay.destroy()));
  });
}

export function showActionSheet(
  items: string[],
  opts: { title?: string; itemColor?: string } = {},
): Promise<number | null> {
  const actions = items.map((name) => ({ name, color: opts.itemColor }));
  return settleOnce<number>((show, done, closed) =>
    h(ActionSheet, {
      show,
      actions,
      title: opts.title,
      cancelText: '取消',
      closeOnClickAction: false,
      teleport: overlayTarget(),
      'onUpdate:show': (v: boolean) => !v && done(null),
      // Answers by position, so two items with the same name stay distinct.
      onSelect: (_: unknown, index: number) => done(index),
      onCancel: () => done(null),
      onClosed: closed,
    }),
  );
}

/**
 * Puts a picker, which has no popup of its own, into a bottom sheet. A tap outside reports through
 * `onUpdate:show` and counts as a cancel.
 */
function inPopup(show: boolean, cancel: () => void, closed: () => void, child: ReturnType<typeof h>) {
  return h(
    Popup,
    {
      show,
      position: 'bottom',
      round: true,
      teleport: overlayTarget(),
      'onUpdate:show': (v: boolean) => !v && cancel(),
      onClosed: closed,
    },
    () => child,
  );
}

export function showPicker(columns: PickerColumn[], opts: { title?: string } = {}): Promise<number[] | null> {
  // option values are the indexes, so the answer needs no lookup
  const cols = columns.map((c) => c.values.map((text, i) => ({ text, value: i })));
  // Keeps each start index inside its column: with 5 values, 9 becomes 4 and -1 becomes 0. An
  // empty column gets 0.
  const selected = columns.map((c) =>
    Math.min(Math.max(c.defaultIndex ?? 0, 0), Math.max(c.values.length - 1, 0)),
  );
  return settleOnce<number[]>((show, done, closed) =>
    inPopup(
      show,
      () => done(null),
      closed,
      h(Picker, {
        columns: cols,
        modelValue: selected,
        title: opts.title,
        confirmButtonText: '确定',
        cancelButtonText: '取消',
        onConfirm: (e: { selectedValues: (string | number)[] }) => done(e.selectedValues.map(Number)),
        onCancel: () => done(null),
      }),
    ),
  );
}

type DateField = 'year' | 'month' | 'day';
const COLUMNS: Record<DateField, DateField[]> = {
  year: ['year'],
  month: ['year', 'month'],
  day: ['year', 'month', 'day'],
};

/** "YYYY", "YYYY-MM" or "YYYY-MM-DD" as a local date; missing parts are the first month/day. */
export function parseDate(text: string | undefined, fallback: Date): Date {
  // Only the shape is checked, not the ranges: "2024-13" matches, and Date rolls it over to
  // January 2025. Text of another shape, or none, gives the fallback.
  const m = /^(\d{4})(?:-(\d{1,2}))?(?:-(\d{1,2}))?$/.exec(text ?? '');
  if (!m) return fallback;
  return new Date(Number(m[1]), Number(m[2] ?? 1) - 1, Number(m[3] ?? 1));
}

/**
 * The date picker's month and day options are two-digit strings, so the initial values must be
 * padded to match them.
 */
function pad(n: number): string {
  return String(n).padStart(2, '0');
}

export function showDatePicker(opts: DatePickerOptions): Promise<string | null> {
  const fields = opts.fields ?? 'day';
  const today = new Date();
  const value = parseDate(opts.value, today);
  const parts = [String(value.getFullYear()), pad(value.getMonth() + 1), pad(value.getDate())];
  const columnsType = COLUMNS[fields];
  // Cuts the start value to the columns shown: for `month`, 2024-03-05 becomes ["2024", "03"].
  const initial = parts.slice(0, columnsType.length);
  const minDate = parseDate(opts.start, new Date(1900, 0, 1));
  const maxDate = parseDate(opts.end, new Date(2100, 11, 31));
  return settleOnce<string>((show, done, closed) =>
    inPopup(
      show,
      () => done(null),
      closed,
      h(DatePicker, {
        modelValue: initial,
        columnsType,
        minDate,
        maxDate,
        title: opts.title,
        confirmButtonText: '确定',
        cancelButtonText: '取消',
        // Joins the chosen columns into the form `parseDate` reads, such as "2024-03" for `month`.
        onConfirm: (e: { selectedValues: string[] }) => done(e.selectedValues.join('-')),
        onCancel: () => done(null),
      }),
    ),
  );
}
