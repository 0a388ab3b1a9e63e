// Phone-viewport screenshot of a page: node scripts/screenshot.mjs <url> <out.png> [width] [height] [--full] [--dark]
// Uses the system Chromium (CHROMIUM_PATH, else /usr/bin/chromium); never downloads a browser.
import { chromium } from 'playwright-core';

const [url, out, width = '390', height = '844', ...flags] = process.argv.slice(2);
if (!url || !out) {
  console.error('usage: node scripts/screenshot.mjs <url> <out.png> [width] [height] [--full] [--dark]');
  process.exit(2);
}

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: [
    '--headless',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
});
try {
  const page = await browser.newPage({
    viewport: { width: Number(width), height: Number(height) },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    reducedMotion: 'reduce',
    colorScheme: flags.includes('--dark') ? 'dark' : 'light',
  });
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto(url, { waitUntil: 'networkidle' });
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: out, fullPage: flags.includes('--full') });
  console.log(out);
} finally {
  await browser.close();
}
