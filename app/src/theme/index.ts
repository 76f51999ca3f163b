/** The theme: our colour tokens (tokens.css) and the Vant variables that take them. */
import type { ConfigProviderThemeVars } from 'vant';
import './tokens.css';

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
