// Draws the launcher icons of the Android and iOS shells from public/favicon.svg (the logo's satellite).
// Run again after the drawing changes:  bash scripts/isolate.sh node scripts/make_icons.ts
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { chromium } from 'playwright-core';

const BACKGROUND = '#EDE7F6';
const RES = 'android/app/src/main/res';
const densities: Record<string, number> = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

const svg = await readFile('public/favicon.svg', 'utf8');
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
const page = await browser.newPage();

/** The satellite on a background of the given shape, `inset` of the edge left free on each side. */
async function render(
  size: number,
  shape: 'square' | 'rounded' | 'circle' | 'none',
  inset: number,
  height = size,
): Promise<Buffer> {
  const radius = { square: '0', rounded: '18%', circle: '50%', none: '0' }[shape];
  const background = shape === 'none' ? 'transparent' : BACKGROUND;
  const drawn = Math.min(size, height) * (1 - 2 * inset);
  await page.setViewportSize({ width: size, height });
  await page.setContent(
    `<html><body style="margin:0;background:transparent">
      <div style="width:${size}px;height:${height}px;border-radius:${radius};background:${background};
        display:flex;align-items:center;justify-content:center;overflow:hidden">
        <div style="width:${drawn}px">${svg.replace('<svg ', '<svg style="width:100%;height:auto;display:block" ')}</div>
      </div></body></html>`,
  );
  return page.screenshot({ omitBackground: true });
}

/** Width and height from a PNG's header. */
async function pngSize(path: string): Promise<[number, number]> {
  const head = await readFile(path);
  return [head.readUInt32BE(16), head.readUInt32BE(20)];
}

for (const [name, density] of Object.entries(densities)) {
  await writeFile(`${RES}/mipmap-${name}/ic_launcher.png`, await render(48 * density, 'rounded', 0.1));
  await writeFile(`${RES}/mipmap-${name}/ic_launcher_round.png`, await render(48 * density, 'circle', 0.14));
  // Adaptive icons: a 108 dp layer of which the launcher shows the middle 66 dp or so.
  await writeFile(`${RES}/mipmap-${name}/ic_launcher_foreground.png`, await render(108 * density, 'none', 0.25));
}
await writeFile(
  `${RES}/values/ic_launcher_background.xml`,
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${BACKGROUND}</color>\n</resources>\n`,
);
// The splash screens keep the sizes the shell was generated with.
for (const folder of await readdir(RES)) {
  if (!folder.startsWith('drawable')) continue;
  const path = `${RES}/${folder}/splash.png`;
  const size = await pngSize(path).catch(() => null);
  if (size) await writeFile(path, await render(size[0], 'square', 0.3, size[1]));
}
// iOS wants one opaque 1024 px square; the system rounds its corners.
await writeFile('ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png', await render(1024, 'square', 0.12));
await browser.close();
