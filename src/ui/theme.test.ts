import { argbFromHex, Hct } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { applyTheme, SEED_COLOR, statusColors } from './theme.ts';
import { schemeColors } from './theme_scheme.ts';

// The compiled styles of every Material Web component, as text.
const componentStyles = import.meta.glob<string>('/node_modules/@material/web/**/*-styles.cssresult.js', {
  query: '?raw',
  import: 'default',
  eager: true,
  exhaustive: true,
});

function colorTokensReadByMaterialWeb(): Set<string> {
  const tokens = new Set<string>();
  for (const text of Object.values(componentStyles)) {
    for (const m of text.matchAll(/--md-sys-color-[a-z-]+/g)) tokens.add(m[0]);
  }
  return tokens;
}

describe('applyTheme', () => {
  const written = new Map<string, string>();
  applyTheme({ style: { setProperty: (name: string, value: string) => written.set(name, value) } } as unknown as HTMLElement);

  it('gives every colour role Material Web reads a hex value', () => {
    const tokens = colorTokensReadByMaterialWeb();
    expect(tokens.size).toBeGreaterThan(20);
    const missing = [...tokens].filter((t) => !/^#[0-9a-f]{6}$/.test(written.get(t) ?? ''));
    expect(missing).toEqual([]);
  });

  it('keeps the primary colour in the purple of the seed', () => {
    const hue = (hex: string) => Hct.fromInt(argbFromHex(hex)).hue;
    expect(Math.abs(hue(written.get('--md-sys-color-primary')!) - hue(SEED_COLOR))).toBeLessThan(10);
  });
});

/** The WCAG contrast ratio of two "#rrggbb" colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    const [r, g, b] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

describe('the connection dot', () => {
  const scheme = schemeColors();

  it.each(Object.entries(statusColors))('stands out at 3:1 or more from the surface it sits on while %s', (_status, color) => {
    expect(contrast(color, scheme.surface)).toBeGreaterThanOrEqual(3);
  });

  it('measures contrast as WCAG does', () => {
    expect(contrast('#000000', '#ffffff')).toBeCloseTo(21, 5);
    // The bright amber the dot had: 1.55:1 on this surface.
    expect(contrast('#FFC107', scheme.surface)).toBeCloseTo(1.55, 2);
  });
});
