// Runs when the app is built, not in the app: the light tonal-spot scheme from the seed.
import {
  argbFromHex,
  DynamicColor,
  Hct,
  hexFromArgb,
  MaterialDynamicColors as M,
  SchemeTonalSpot,
} from '@material/material-color-utilities';
import { SEED_COLOR } from './theme_seed.ts';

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
