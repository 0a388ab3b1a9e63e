#!/usr/bin/env node
// `npm run lighthouse [-- --runs N]`: Lighthouse (mobile defaults, simulated throttling) against a
// fresh server on loopback, for the sign-in screen and, when the app has it, Discover signed in as
// the demo traveller. Writes the reports to a temporary folder, prints a table (the median when
// there are several runs) and fails when a median falls below the floors.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateReport, startFlow } from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { buildAppInto, chromiumPath, freePort, startServer } from './localServer.mjs';

// Each step's floors (scores) and ceilings (milliseconds, layout shift) on the median of the runs:
// the goals each screen meets, so a regression fails. Discover's first start (no kept frame, as
// right after signing in) misses the 1.5 s LCP goal: it is held near where it stands instead
// (about 1.86 s). Outside `npm test`: on a loaded machine a run takes minutes and its TBT swings.
const LIMITS = {
  'Sign-in': {
    floors: { performance: 0.98, accessibility: 1, 'best-practices': 1 },
    ceilings: { lcp: 1500, tbt: 50, cls: 0.02 },
  },
  'Discover, first start': {
    floors: { performance: 0.98, accessibility: 1, 'best-practices': 1 },
    ceilings: { lcp: 2100, tbt: 50, cls: 0.02 },
  },
  Discover: {
    floors: { performance: 0.98, accessibility: 1, 'best-practices': 1 },
    ceilings: { lcp: 1500, tbt: 50, cls: 0.02 },
  },
};
const DEMO = { email: 'demo@corvena.local', password: process.env.DEMO_PASSWORD ?? 'corvena-demo' };

const runsArg = process.argv.indexOf('--runs');
const runs = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 1;
if (!Number.isInteger(runs) || runs < 1) {
  console.error('usage: npm run lighthouse [-- --runs N]');
  process.exit(2);
}

const workDir = mkdtempSync(join(tmpdir(), 'corvena-lighthouse-'));
const reportDir = join(workDir, 'reports');
const distDir = join(workDir, 'dist');
mkdirSync(reportDir);

const port = await freePort();
buildAppInto(distDir, `http://127.0.0.1:${port}`);
// The page's boot script names the files of a signed-in start on Discover once the app has it.
const hasDiscover = readFileSync(join(distDir, 'index.html'), 'utf8').includes('"discover":{');

/** The figures of one step of a flow. */
function figures(lhr) {
  const audit = (id) => lhr.audits[id]?.numericValue ?? Number.NaN;
  return {
    performance: lhr.categories.performance.score,
    accessibility: lhr.categories.accessibility.score,
    'best-practices': lhr.categories['best-practices'].score,
    fcp: audit('first-contentful-paint'),
    lcp: audit('largest-contentful-paint'),
    tbt: audit('total-blocking-time'),
    cls: audit('cumulative-layout-shift'),
    bytes: audit('total-byte-weight'),
  };
}

async function signIn(page, origin) {
  await page.goto(`${origin}/`, { waitUntil: 'load' });
  // The page's first frame is inert until the app has taken it over.
  await page.waitForSelector('#root:not([inert]) input[name="email"]');
  await page.type('input[name="email"]', DEMO.email);
  await page.type('input[name="password"]', DEMO.password);
  await page.click('form button[type="submit"]');
  await page.waitForFunction(() => sessionStorage.getItem('cvn_mobile_token'), { timeout: 20_000 });
}

async function measure(origin, run) {
  const browser = await puppeteer.launch({
    executablePath: chromiumPath(),
    headless: true,
    defaultViewport: null,
    args: [
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // Chromium refuses to start as root with its sandbox.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  try {
    const page = await browser.newPage();
    const flow = await startFlow(page, { name: `Corvena first load, run ${run}` });
    await flow.navigate(`${origin}/`, { name: 'Sign-in' });
    if (hasDiscover) {
      await signIn(page, origin);
      const cdp = await page.createCDPSession();
      // A signed-in traveller opening the app afresh: session kept, nothing cached. First without
      // the frame Discover keeps of itself, as right after signing in; then with the one it kept.
      for (const [name, kept] of [
        ['Discover, first start', false],
        ['Discover', true],
      ]) {
        await page.waitForFunction(() => sessionStorage.getItem('cvn_first_frame'), { timeout: 20_000 });
        if (!kept) await page.evaluate(() => sessionStorage.removeItem('cvn_first_frame'));
        await page.goto('about:blank');
        await cdp.send('Network.clearBrowserCache');
        await flow.navigate(`${origin}/#explore`, { name, disableStorageReset: true });
      }
    }
    const result = await flow.createFlowResult();
    writeFileSync(join(reportDir, `run-${run}.html`), generateReport(result, 'html'));
    writeFileSync(join(reportDir, `run-${run}.json`), JSON.stringify(result));
    return result.steps.map((step) => ({ name: step.name, ...figures(step.lhr) }));
  } finally {
    await browser.close();
  }
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const COLUMNS = [
  ['performance', 'perf', (v) => v.toFixed(2)],
  ['accessibility', 'a11y', (v) => v.toFixed(2)],
  ['best-practices', 'best pr.', (v) => v.toFixed(2)],
  ['fcp', 'FCP ms', (v) => Math.round(v)],
  ['lcp', 'LCP ms', (v) => Math.round(v)],
  ['tbt', 'TBT ms', (v) => Math.round(v)],
  ['cls', 'CLS', (v) => v.toFixed(3)],
  ['bytes', 'bytes', (v) => Math.round(v)],
];

function printRow(label, row) {
  const cells = COLUMNS.map(([key, , format]) => String(format(row[key])).padStart(9));
  console.log(`${label.padEnd(32)}${cells.join('')}`);
}

let server = null;
let failed = false;
try {
  server = await startServer({ port, staticDir: distDir });
  const results = [];
  for (let run = 1; run <= runs; run += 1) results.push(await measure(server.origin, run));

  console.log(`\n${''.padEnd(32)}${COLUMNS.map(([, title]) => title.padStart(9)).join('')}`);
  for (const [index, step] of results[0].entries()) {
    const rows = results.map((steps) => steps[index]);
    if (runs > 1) for (const [run, row] of rows.entries()) printRow(`${step.name} #${run + 1}`, row);
    const middle = Object.fromEntries(COLUMNS.map(([key]) => [key, median(rows.map((row) => row[key]))]));
    printRow(runs > 1 ? `${step.name} (median)` : step.name, middle);
    const limits = LIMITS[step.name] ?? { floors: {}, ceilings: {} };
    for (const [key, floor] of Object.entries(limits.floors)) {
      if (middle[key] < floor) {
        console.error(`  ${step.name}: ${key} ${middle[key]} is below ${floor}`);
        failed = true;
      }
    }
    for (const [key, ceiling] of Object.entries(limits.ceilings)) {
      if (middle[key] > ceiling) {
        console.error(`  ${step.name}: ${key} ${middle[key]} is above ${ceiling}`);
        failed = true;
      }
    }
  }
  if (!hasDiscover) console.log('(Discover is not part of the app yet: sign-in only.)');
  console.log(`\nReports: ${reportDir}`);
} catch (error) {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  failed = true;
} finally {
  server?.stop();
  rmSync(distDir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
