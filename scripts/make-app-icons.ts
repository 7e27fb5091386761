// Renders the app's launcher icon and splash image from assets/art/mark.svg with Debian's
// Chromium (playwright-core drives it; nothing is downloaded). The PNGs are committed; run
// `npx tsx scripts/make-app-icons.ts` after changing the mark.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { chromium } from 'playwright-core';

const NAVY = '#0B1F3A';
const WHITE = '#FFFFFF';
const root = join(__dirname, '..');
const mark = readFileSync(join(root, 'assets/art/mark.svg'), 'utf8');

type Image = { file: string; size: number; color: string; background?: string; round?: boolean };

const images: Image[] = [
  // Older launchers: the mark on a navy square, which they show as it is.
  { file: 'assets/icon.png', size: 1024, color: WHITE, background: NAVY },
  // Adaptive icon foreground and themed (monochrome) layer; the navy comes from the config.
  { file: 'assets/adaptive-icon.png', size: 1024, color: WHITE },
  // Splash: the icon as a navy disc on the page background.
  { file: 'assets/splash-icon.png', size: 512, color: WHITE, background: NAVY, round: true },
];

function page({ size, color, background, round }: Image): string {
  const fill = background
    ? `<div style="position:absolute;inset:0;background:${background};${round ? 'border-radius:50%' : ''}"></div>`
    : '';
  return `<!doctype html><html><body style="margin:0;background:transparent">
<div style="position:relative;width:${size}px;height:${size}px;color:${color}">${fill}
<div style="position:absolute;inset:0">${mark.replace('<svg ', `<svg width="${size}" height="${size}" `)}</div>
</div></body></html>`;
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  try {
    for (const image of images) {
      const tab = await browser.newPage({ viewport: { width: image.size, height: image.size } });
      await tab.setContent(page(image));
      const png = await tab.screenshot({ omitBackground: true, type: 'png' });
      writeFileSync(join(root, image.file), png);
      await tab.close();
      console.log(`${image.file} ${image.size}x${image.size}`);
    }
  } finally {
    await browser.close();
  }
}

void main();
