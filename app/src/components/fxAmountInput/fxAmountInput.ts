/**
 * The money field with its own keypad: digits and one decimal point, at most two decimals, no
 * leading zeros, never above the largest amount. Each accepted key raises `change` with the text.
 */
import { reactive } from 'vue';

export interface AmountRules {
  maxNumber: number;
  /** the filtering above; without it any key is taken as typed (the largest amount still holds) */
  isFilter: boolean;
}

/** The text after one key ("0"–"9" or "."), or the text unchanged when the key is refused. */
export function nextAmount(value: string, key: string, rules: AmountRules): string {
  if (!/^[0-9.]$/.test(key)) return value;
  let next: string;
  if (!rules.isFilter) next = value + key;
  else if (key === '.') {
    if (value.includes('.')) return value;
    next = value === '' ? '0.' : `${value}.`;
  } else {
    const dot = value.indexOf('.');
    if (dot >= 0 && value.length - dot > 2) return value;
    next = value === '0' ? key : value + key;
  }
  const n = Number(next.endsWith('.') ? next.slice(0, -1) : next);
  if (Number.isFinite(n) && n > rules.maxNumber) return value;
  return next;
}

export interface AmountInputEvents {
  change(value: string): void;
  confirm(value: string): void;
}

export function createAmountInput(rules: () => AmountRules, events: AmountInputEvents) {
  const state = reactive({ value: '', open: true });
  return {
    state,
    press(key: string): void {
      const next = nextAmount(state.value, key, rules());
      if (next === state.value) return;
      state.value = next;
      events.change(next);
    },
    del(): void {
      if (!state.value) return;
      state.value = state.value.slice(0, -1);
      events.change(state.value);
    },
    confirm(): void {
      events.confirm(state.value);
    },
    openKeypad(): void {
      state.open = true;
    },
    hide(): void {
      state.open = false;
    },
  };
}

export type AmountInput = ReturnType<typeof createAmountInput>;
