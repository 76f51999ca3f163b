/** The theme: our colour tokens (tokens.css), the Vant variables that take them, the isolation class. */
import type { ConfigProviderThemeVars } from 'vant';
import './tokens.css';
import './isolate.css';

/** on every element that shows a user-given name or text (isolate.css) */
export const ISOLATE = 'tesal-isolate';

/** true when the element is, or sits inside, one that carries the class */
export function isIsolated(el: Element): boolean {
  return el.closest(`.${ISOLATE}`) !== null;
}

/** the tokens as CSS values, for props and registry entries that take a colour */
export const color = {
  brand: 'var(--tesal-brand)',
  accent: 'var(--tesal-accent)',
  red: 'var(--tesal-red)',
} as const;

/** set on the document by the app's config provider, so they reach dialogs and popups too */
export const vantThemeVars: ConfigProviderThemeVars = {
  buttonPrimaryBackground: color.brand,
  buttonPrimaryBorderColor: color.brand,
};
