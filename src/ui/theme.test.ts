import { argbFromHex, Hct } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { applyTheme, SEED_COLOR } from './theme.ts';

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
