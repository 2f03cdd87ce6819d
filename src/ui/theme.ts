import {
  argbFromHex,
  DynamicColor,
  Hct,
  hexFromArgb,
  MaterialDynamicColors as M,
  SchemeTonalSpot,
} from '@material/material-color-utilities';

/** The seed of the app's colour scheme: deep purple. */
export const SEED_COLOR = '#673AB7';

/** Fixed colours outside the scheme: the classic Material palette's red, amber and green. */
export const standardColors = {
  red: '#F44336',
  amber: '#FFC107',
  green: '#4CAF50',
  white: '#FFFFFF',
} as const;

export type StandardColor = keyof typeof standardColors;

// Every role Material Web reads, under its custom-property name.
const roles: Record<string, DynamicColor> = {
  primary: M.primary,
  'on-primary': M.onPrimary,
  'primary-container': M.primaryContainer,
  'on-primary-container': M.onPrimaryContainer,
  'inverse-primary': M.inversePrimary,
  'primary-fixed': M.primaryFixed,
  'primary-fixed-dim': M.primaryFixedDim,
  'on-primary-fixed': M.onPrimaryFixed,
  'on-primary-fixed-variant': M.onPrimaryFixedVariant,
  secondary: M.secondary,
  'on-secondary': M.onSecondary,
  'secondary-container': M.secondaryContainer,
  'on-secondary-container': M.onSecondaryContainer,
  'secondary-fixed': M.secondaryFixed,
  'secondary-fixed-dim': M.secondaryFixedDim,
  'on-secondary-fixed': M.onSecondaryFixed,
  'on-secondary-fixed-variant': M.onSecondaryFixedVariant,
  tertiary: M.tertiary,
  'on-tertiary': M.onTertiary,
  'tertiary-container': M.tertiaryContainer,
  'on-tertiary-container': M.onTertiaryContainer,
  'tertiary-fixed': M.tertiaryFixed,
  'tertiary-fixed-dim': M.tertiaryFixedDim,
  'on-tertiary-fixed': M.onTertiaryFixed,
  'on-tertiary-fixed-variant': M.onTertiaryFixedVariant,
  error: M.error,
  'on-error': M.onError,
  'error-container': M.errorContainer,
  'on-error-container': M.onErrorContainer,
  background: M.background,
  'on-background': M.onBackground,
  surface: M.surface,
  'on-surface': M.onSurface,
  'surface-variant': M.surfaceVariant,
  'on-surface-variant': M.onSurfaceVariant,
  'surface-dim': M.surfaceDim,
  'surface-bright': M.surfaceBright,
  'surface-container-lowest': M.surfaceContainerLowest,
  'surface-container-low': M.surfaceContainerLow,
  'surface-container': M.surfaceContainer,
  'surface-container-high': M.surfaceContainerHigh,
  'surface-container-highest': M.surfaceContainerHighest,
  'surface-tint': M.surfaceTint,
  'inverse-surface': M.inverseSurface,
  'inverse-on-surface': M.inverseOnSurface,
  outline: M.outline,
  'outline-variant': M.outlineVariant,
  shadow: M.shadow,
  scrim: M.scrim,
};

/** The light tonal-spot scheme from the seed, as role name (e.g. "on-primary") to "#rrggbb". */
export function schemeColors(seed: string = SEED_COLOR): Record<string, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), false, 0);
  const colors: Record<string, string> = {};
  for (const [name, role] of Object.entries(roles)) colors[name] = hexFromArgb(role.getArgb(scheme));
  return colors;
}

// The basic Material 3 type roles the screens use (sizes in px).
const typeScale: Record<string, [size: number, lineHeight: number, weight: number]> = {
  'title-large': [22, 28, 400],
  'title-medium': [16, 24, 500],
  'body-large': [16, 24, 400],
  'body-medium': [14, 20, 400],
  'body-small': [12, 16, 400],
  'label-large': [14, 20, 500],
};

/**
 * Writes the colour scheme, the standard colours (as --veltor-color-*), the typefaces and the basic
 * type roles as custom properties on `root`, where every Material Web component picks them up.
 */
export function applyTheme(root: HTMLElement = document.documentElement): void {
  const style = root.style;
  for (const [name, hex] of Object.entries(schemeColors())) style.setProperty(`--md-sys-color-${name}`, hex);
  for (const [name, hex] of Object.entries(standardColors)) style.setProperty(`--veltor-color-${name}`, hex);
  style.setProperty('--md-ref-typeface-brand', 'Roboto, sans-serif');
  style.setProperty('--md-ref-typeface-plain', 'Roboto, sans-serif');
  for (const [name, [size, lineHeight, weight]] of Object.entries(typeScale)) {
    style.setProperty(`--md-sys-typescale-${name}-size`, `${size}px`);
    style.setProperty(`--md-sys-typescale-${name}-line-height`, `${lineHeight}px`);
    style.setProperty(`--md-sys-typescale-${name}-weight`, String(weight));
  }
}
