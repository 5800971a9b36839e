/**
 * Web start-up, side by side with a blank Ionic Vue app built in the same run from the same
 * packages and the same tree-shaking rule (its files are written into a temporary folder that
 * borrows our node_modules). Prints:
 *   - the entry JS (the index.html script and its modulepreloads), gzip -9, of both, and the ratio;
 *   - the cold first screen (a fresh browser profile each time, the first screen painted), the
 *     median of 10 runs of each, taken in turns, and the ratio;
 *   - Lighthouse performance and accessibility of the login and home screens (demo build served by
 *     `vite preview`, the reference cloud on a fresh database; median of LH_RUNS runs).
 * Sizes and paint times come from the production build (demo off), as phones get it.
 * Budgets: the entry size, the first-screen paint, Lighthouse performance of the login screen (the
 * first screen of a cold start) and accessibility of both screens. Home's performance is printed
 * against an aim, not a budget: signed in, the app-update popup opens over it once the cloud has
 * answered, a round trip (with a CORS preflight to a second origin) that the throttled simulation
 * counts in full.
 * Exits non-zero when a budget is missed. Run: `npx tsx bench/web.ts`.
 */
import { build, preview, type PreviewServer } from 'vite';
import vue from '@vitejs/plugin-vue';
import { chromium, type Browser, type Page } from 'playwright-core';
import lighthouse from 'lighthouse';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { ionicTreeshake } from '../vite.ionic.ts';

const root = join(import.meta.dirname, '..');
const CHROME = process.env.CHROME_PATH || '/usr/bin/chromium';
const PAINT_RUNS = Number(process.env.PAINT_RUNS ?? 10);
const LH_RUNS = Number(process.env.LH_RUNS ?? 3);
/** A folder to keep each Lighthouse report and its trace in (JSON), for looking at their details. */
const LH_DUMP = process.env.LH_DUMP;
/** LH_PROFILE=1: the traces also hold V8's CPU samples (which functions ran); they slow the page a little. */
const LH_PROFILE = process.env.LH_PROFILE === '1';
/** Which screens Lighthouse audits (all by default); e.g. LH_SCREENS=home while working on one. */
const LH_SCREENS = (process.env.LH_SCREENS ?? 'login,home').split(',').map((s) => s.trim());
const CHROME_ARGS = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
const INSTALLER = { username: 'installer@gav.demo', password: process.env.GAV_CLOUD_INSTALLER_PASSWORD || 'gavdemo2024' };

const work = mkdtempSync(join(tmpdir(), 'gav-bench-web-'));
const cleanups: (() => Promise<unknown> | unknown)[] = [() => rmSync(work, { recursive: true, force: true })];

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

// ---- the blank Ionic Vue app ----------------------------------------------------------------

/** The Ionic Vue starter's shape: one page with a toolbar and content, behind the Ionic router. */
const BLANK_FILES: Record<string, string> = {
  'index.html': `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <title>Blank</title>
    <meta name="viewport" content="viewport-fit=cover, width=device-width, initial-scale=1.0" />
    <link rel="icon" href="data:," />
  </head>
  <body>
    <div id="app"></div>
    <script type="module" src="/src/main.ts"></script>
  </body>
</html>
`,
  'src/main.ts': `import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';
import App from './App.vue';
import HomePage from './HomePage.vue';

const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/', redirect: '/home' },
    { path: '/home', component: HomePage },
  ],
});
const app = createApp(App).use(IonicVue).use(router);
router.isReady().then(() => app.mount('#app'));
`,
  'src/App.vue': `<script setup lang="ts">
import { IonApp, IonRouterOutlet } from '@ionic/vue';
</script>
<template>
  <ion-app><ion-router-outlet /></ion-app>
</template>
`,
  'src/HomePage.vue': `<script setup lang="ts">
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/vue';
</script>
<template>
  <ion-page data-test="blank">
    <ion-header><ion-toolbar><ion-title>Blank</ion-title></ion-toolbar></ion-header>
    <ion-content class="ion-padding"><strong>Ready to create an app?</strong></ion-content>
  </ion-page>
</template>
`,
};

async function buildBlank(outDir: string): Promise<void> {
  const dir = join(work, 'blank');
  for (const [file, text] of Object.entries(BLANK_FILES)) {
    mkdirSync(join(dir, file, '..'), { recursive: true });
    writeFileSync(join(dir, file), text);
  }
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  await build({
    configFile: false,
    root: dir,
    base: './',
    logLevel: 'warn',
    plugins: [vue()],
    build: { outDir, emptyOutDir: true, target: 'es2020', rolldownOptions: { treeshake: ionicTreeshake } },
  });
}

// ---- the app ------------------------------------------------------------------------------------

async function buildApp(outDir: string, env: Record<string, string>): Promise<void> {
  const saved = { ...process.env };
  Object.assign(process.env, env);
  try {
    await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    for (const k of Object.keys(env)) if (saved[k] === undefined) delete process.env[k];
    Object.assign(process.env, saved);
  }
}

/** Bytes of the entry JS, gzip -9: the index.html module script and every modulepreload. */
function entryGzip(outDir: string): { bytes: number; files: string[] } {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const files = [
    ...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ].map((m) => m[1].replace(/^\.\//, ''));
  const bytes = files.reduce((n, f) => n + gzipSync(readFileSync(join(outDir, f)), { level: 9 }).length, 0);
  return { bytes, files };
}

async function serve(outDir: string): Promise<{ url: string; server: PreviewServer }> {
  const port = await freePort();
  const server = await preview({
    configFile: false,
    root: work,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port, strictPort: true },
  });
  cleanups.push(() => new Promise<void>((r) => server.httpServer.close(() => r())));
  return { url: `http://127.0.0.1:${port}/`, server };
}

// ---- cold first screen --------------------------------------------------------------------------

/**
 * Milliseconds from navigation start to the first animation frame in which the screen matched by
 * `selector` is laid out and visible, in a fresh profile (empty cache, empty storage).
 */
async function firstScreen(browser: Browser, url: string, selector: string, consent: boolean): Promise<number> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  try {
    if (consent) await ctx.addInitScript(() => localStorage.setItem('gav.privacyConsent', 'yes'));
    const page = await ctx.newPage();
    page.on('pageerror', (e) => console.error('[page error]', e.message));
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      (sel) => {
        const el = document.querySelector(sel) as HTMLElement | null;
        if (!el || el.classList.contains('ion-page-invisible') || el.classList.contains('ion-page-hidden')) return false;
        const r = el.getBoundingClientRect();
        return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden' ? performance.now() : false;
      },
      selector,
      { polling: 'raf', timeout: 20000 },
    );
    return (await handle.jsonValue()) as number;
  } finally {
    await ctx.close();
  }
}

// ---- Lighthouse ---------------------------------------------------------------------------------

async function startChrome(): Promise<{ port: number; proc: ChildProcess }> {
  const port = await freePort();
  const profile = join(work, 'lh-profile');
  // Chromium refuses to run as root with its sandbox (Playwright adds the same switch itself).
  const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  const args = ['--headless=new', `--remote-debugging-port=${port}`, `--user-data-dir=${profile}`, ...sandbox, ...CHROME_ARGS, 'about:blank'];
  const proc = spawn(CHROME, args, {
    stdio: 'ignore',
  });
  cleanups.push(() => proc.kill('SIGTERM'));
  for (let i = 0; i < 100; i++) {
    const up = await fetch(`http://127.0.0.1:${port}/json/version`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) return { port, proc };
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('Chromium for Lighthouse did not start');
}

interface Scores {
  performance: number;
  accessibility: number;
  failed: string[];
  /** The performance metrics behind the score, in ms (CLS unitless). */
  metrics: Record<string, number>;
  /** Where the largest paint and the layout shifts happened (selectors). */
  where: string[];
}

function selectors(details: unknown): string[] {
  const found: string[] = [];
  const walk = (v: unknown) => {
    if (!v || typeof v !== 'object') return;
    const o = v as Record<string, unknown>;
    if (o.type === 'node' && typeof o.selector === 'string') found.push(o.selector);
    for (const x of Object.values(o)) walk(x);
  };
  walk(details);
  return found;
}

const METRICS = ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'speed-index', 'cumulative-layout-shift'];

async function audit(port: number, url: string): Promise<Scores> {
  // The profile keeps the consent and the session set up before; the cache is emptied first (cold).
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility'],
    disableStorageReset: true,
    ...(LH_PROFILE ? { additionalTraceCategories: 'disabled-by-default-v8.cpu_profiler' } : {}),
  });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const { lhr } = result;
  if (LH_DUMP) {
    mkdirSync(LH_DUMP, { recursive: true });
    const name = `${new URL(url).hash.replace(/\W+/g, '_') || 'start'}-${Date.now()}`;
    writeFileSync(join(LH_DUMP, `lh-${name}.json`), JSON.stringify(lhr));
    writeFileSync(join(LH_DUMP, `trace-${name}.json`), JSON.stringify(result.artifacts.Trace));
  }
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  const failed = lhr.categories.accessibility.auditRefs
    .map((ref) => lhr.audits[ref.id])
    .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary')
    .map((a) => a.id);
  return {
    performance: Math.round((lhr.categories.performance.score ?? 0) * 100),
    accessibility: Math.round((lhr.categories.accessibility.score ?? 0) * 100),
    failed,
    metrics: Object.fromEntries(METRICS.map((id) => [id, lhr.audits[id]?.numericValue ?? NaN])),
    where: [
      ...selectors(lhr.audits['lcp-breakdown-insight']?.details).map((s) => `LCP ${s}`),
      ...selectors(lhr.audits['cls-culprits-insight']?.details ?? lhr.audits['layout-shifts']?.details).map((s) => `shift ${s}`),
    ],
  };
}

async function clearCache(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
}

async function lighthouseScores(): Promise<{ login?: Scores[]; home?: Scores[] }> {
  // The reference cloud on a fresh database with its demo accounts.
  const cloudDir = join(work, 'cloud');
  const { build: buildCloud } = await import('../server/app');
  const cloud = await buildCloud({
    env: { GAV_CLOUD_DEMO: '1' },
    settings: { dbPath: join(cloudDir, 'cloud.sqlite'), storeDir: join(cloudDir, 'store') },
    logger: false,
  });
  const cloudPort = await freePort();
  await cloud.listen({ host: '127.0.0.1', port: cloudPort });
  cleanups.push(() => cloud.close());

  const out = join(work, 'demo');
  await buildApp(out, { VITE_DEMO: '1', VITE_BASE_URL: `http://127.0.0.1:${cloudPort}` });
  const { url } = await serve(out);

  const { port } = await startChrome();
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const ctx = browser.contexts()[0];
  const page = await ctx.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await page.goto(url);
  await page.evaluate(() => localStorage.setItem('gav.privacyConsent', 'yes'));

  const runs = async (target: string): Promise<Scores[]> => {
    const scores: Scores[] = [];
    for (let i = 0; i < LH_RUNS; i++) {
      await clearCache(page);
      scores.push(await audit(port, target));
    }
    return scores;
  };

  const audited: { login?: Scores[]; home?: Scores[] } = {};
  // Login: the first screen of a user who is not signed in, from the app's own address.
  await page.goto('about:blank');
  if (LH_SCREENS.includes('login')) audited.login = await runs(url);

  // Home: signed in once through the login screen; the session stays in the profile.
  await page.goto(url + '#/pages/login/loginPage');
  await page.locator('[data-test=login-username] input').fill(INSTALLER.username);
  await page.locator('[data-test=login-password] input').fill(INSTALLER.password);
  await page.locator('[data-test=login-submit]').click();
  await page.locator('.ion-page[data-test=home]').waitFor({ timeout: 20000 });
  await page.goto('about:blank');
  if (LH_SCREENS.includes('home')) audited.home = await runs(url + '#/pages/low/homePage');
  await browser.close();
  return audited;
}

// ---- the run ------------------------------------------------------------------------------------

/** `aim`: the figure is printed against its goal, but missing it does not fail the run. */
const rows: { figure: string; app: string; blank: string; ratio: string; goal: string; ok: boolean; aim?: boolean }[] = [];
const kib = (b: number) => `${(b / 1024).toFixed(1)} KiB`;

async function main() {
  const appOut = join(work, 'app');
  const blankOut = join(work, 'blank-dist');
  // The production build as phones get it: demo off, the build's own cloud address.
  await buildApp(appOut, { VITE_DEMO: '' });
  await buildBlank(blankOut);

  const app = entryGzip(appOut);
  const blank = entryGzip(blankOut);
  const sizeRatio = app.bytes / blank.bytes;
  rows.push({
    figure: 'entry JS, gzip -9',
    app: kib(app.bytes),
    blank: kib(blank.bytes),
    ratio: sizeRatio.toFixed(2),
    goal: '≤ 100 KiB, ≤ 1.3 × blank',
    ok: app.bytes <= 100 * 1024 && sizeRatio <= 1.3,
  });
  console.log(`app entry: ${app.files.join(', ')}`);

  const appSite = await serve(appOut);
  const blankSite = await serve(blankOut);
  const browser = await chromium.launch({ executablePath: CHROME, headless: true, args: CHROME_ARGS });
  cleanups.push(() => browser.close());
  const appTimes: number[] = [];
  const blankTimes: number[] = [];
  // One warm-up of each (the server's first answers), then the runs in turns.
  await firstScreen(browser, appSite.url, '.ion-page[data-test=login]', true);
  await firstScreen(browser, blankSite.url, '.ion-page[data-test=blank]', false);
  // PAINT_RUNS=0 leaves the paint row out (quicker runs while working on Lighthouse figures).
  for (let i = 0; i < PAINT_RUNS; i++) {
    appTimes.push(await firstScreen(browser, appSite.url, '.ion-page[data-test=login]', true));
    blankTimes.push(await firstScreen(browser, blankSite.url, '.ion-page[data-test=blank]', false));
  }
  const paintRatio = median(appTimes) / median(blankTimes);
  if (PAINT_RUNS > 0) rows.push({
    figure: `first screen painted, cold, median of ${PAINT_RUNS}`,
    app: `${median(appTimes).toFixed(0)} ms`,
    blank: `${median(blankTimes).toFixed(0)} ms`,
    ratio: paintRatio.toFixed(2),
    goal: '≤ 1.3 × blank',
    ok: paintRatio <= 1.3,
  });
  console.log(`first screen, app:   ${appTimes.map((t) => t.toFixed(0)).join(' ')} ms`);
  console.log(`first screen, blank: ${blankTimes.map((t) => t.toFixed(0)).join(' ')} ms`);

  // LH_RUNS=0 leaves Lighthouse out (quicker runs while working on sizes and paint times).
  const lh = LH_RUNS > 0 ? await lighthouseScores() : {};
  for (const [screen, scores] of Object.entries(lh) as [string, Scores[]][]) {
    for (const cat of ['performance', 'accessibility'] as const) {
      const m = median(scores.map((s) => s[cat]));
      const aim = screen === 'home' && cat === 'performance';
      rows.push({
        figure: `Lighthouse ${cat}, ${screen}`,
        app: `${m} (${scores.map((s) => s[cat]).join(', ')})`,
        blank: '—',
        ratio: '—',
        goal: aim ? 'aim ≥ 95' : '≥ 95',
        ok: m >= 95,
        aim,
      });
    }
    const metrics = METRICS.map((id) => `${id} ${median(scores.map((s) => s.metrics[id])).toFixed(id.startsWith('cumulative') ? 3 : 0)}`);
    console.log(`Lighthouse ${screen} (medians): ${metrics.join(', ')}`);
    console.log(`  where: ${[...new Set(scores.flatMap((s) => s.where))].join('; ') || '—'}`);
    const failed = [...new Set(scores.flatMap((s) => s.failed))];
    if (failed.length) console.log(`accessibility audits failed on ${screen}: ${failed.join(', ')}`);
  }

  const widths = ['figure', 'app', 'blank', 'ratio', 'goal'].map((k) => Math.max(k.length, ...rows.map((r) => String(r[k as keyof typeof r]).length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join(' | ');
  console.log('\n' + line(['figure', 'app', 'blank', 'ratio', 'goal']) + ' | met');
  for (const r of rows) console.log(line([r.figure, r.app, r.blank, r.ratio, r.goal]) + ` | ${r.ok ? 'yes' : r.aim ? 'below aim' : 'NO'}`);
  if (rows.some((r) => !r.ok && !r.aim)) process.exitCode = 1;
}

try {
  await main();
} finally {
  for (const c of cleanups.reverse()) await c();
}
