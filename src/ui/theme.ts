import { SEED_COLOR } from './theme_seed.ts';

export { SEED_COLOR };

/** The style element the build writes the theme into index.html as. */
export const THEME_STYLE_ID = 'veltor-theme';

// The scheme is computed from the seed when the app is built (see vite.config.ts), so the colour
// library stays out of the bundle.
declare const __VELTOR_THEME__: Record<string, string>;

/** Fixed colours outside the scheme: the classic Material palette's red, amber and green. */
export const standardColors = {
  red: '#F44336',
  amber: '#FFC107',
  green: '#4CAF50',
  white: '#FFFFFF',
} as const;

/**
 * The connection dot's colours: amber, green and red from the classic palette's darker tones, the lightest
 * of each that stands out from the surface at 3:1 (the bright ones reach 1.6:1 to 3.5:1).
 */
export const statusColors = {
  searching: '#B26A00',
  connected: '#388E3C',
  disconnected: '#D32F2F',
} as const;

// The basic Material 3 type roles the screens use (sizes in px at the default text size; written in rem,
// so that they follow the text size the user chose).
const typeScale: Record<string, [size: number, lineHeight: number, weight: number]> = {
  'title-large': [22, 28, 400],
  'title-medium': [16, 24, 500],
  'body-large': [16, 24, 400],
  'body-medium': [14, 20, 400],
  'body-small': [12, 16, 400],
  'label-large': [14, 20, 500],
};

/**
 * Writes the colour scheme, the standard colours (as --veltor-color-*), the dot's (--veltor-status-*), the typefaces and the basic
 * type roles as custom properties on `root`, where every Material Web component picks them up.
 */
export function applyTheme(root: HTMLElement = document.documentElement): void {
  const style = root.style;
  for (const [name, hex] of Object.entries(__VELTOR_THEME__)) style.setProperty(`--md-sys-color-${name}`, hex);
  for (const [name, hex] of Object.entries(standardColors)) style.setProperty(`--veltor-color-${name}`, hex);
  for (const [name, hex] of Object.entries(statusColors)) style.setProperty(`--veltor-status-${name}`, hex);
  style.setProperty('--md-ref-typeface-brand', 'Roboto, sans-serif');
  style.setProperty('--md-ref-typeface-plain', 'Roboto, sans-serif');
  for (const [name, [size, lineHeight, weight]] of Object.entries(typeScale)) {
    style.setProperty(`--md-sys-typescale-${name}-size`, `${size / 16}rem`);
    style.setProperty(`--md-sys-typescale-${name}-line-height`, `${lineHeight / 16}rem`);
    style.setProperty(`--md-sys-typescale-${name}-weight`, String(weight));
  }
}
