import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_FLAGS, VIEWPORT, chromiumPath } from '../../e2e/chromium';

// Cold loads of a web export in the system's Chromium: first contentful paint, the scripts that the page
// fetched before it, and the time a later screen takes to open once its chunk is prefetched.

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS, headless: true });
}

export async function newPage(browser: Browser, cpuThrottle = 1): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  if (cpuThrottle > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuThrottle });
  }
  return { context, page };
}

export interface ScriptLoad {
  /** URL path of the script. */
  path: string;
  /** When the request started and the response ended, ms since navigation start. */
  start: number;
  end: number;
}

export interface ColdLoad {
  /** First contentful paint, ms since navigation start; null if the page never painted content. */
  fcp: number | null;
  /** Every .js resource this origin served during the load, in request order. */
  scripts: ScriptLoad[];
  /** Uncaught page errors. */
  errors: string[];
  /** The first screen's text as painted (trimmed), to show which screen was measured. */
  text: string;
}

/**
 * One cold load in a fresh browser context: navigate, wait for the first contentful paint, read it and the
 * resource timings. With `settle`, waits for the network to go quiet first so that idle prefetches show too.
 */
export async function coldLoad(
  browser: Browser,
  url: string,
  opts: { cpuThrottle?: number; settle?: boolean; screenshot?: string; fcpTimeoutMs?: number } = {},
): Promise<ColdLoad> {
  const { context, page } = await newPage(browser, opts.cpuThrottle);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  try {
    await page.goto(url, { waitUntil: 'load' });
    let fcp: number | null = null;
    try {
      await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, undefined, {
        timeout: opts.fcpTimeoutMs ?? 20_000,
        polling: 'raf',
      });
      fcp = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0].startTime);
    } catch {
      fcp = null;
    }
    if (opts.settle) await page.waitForLoadState('networkidle').catch(() => {});
    const origin = new URL(url).origin;
    const scripts = await page.evaluate((own) => {
      return (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => e.name.startsWith(own) && new URL(e.name).pathname.endsWith('.js'))
        .map((e) => ({ path: new URL(e.name).pathname, start: e.startTime, end: e.responseEnd }));
    }, origin);
    const text = (await page.evaluate(() => document.body.innerText)).replace(/\s+/g, ' ').trim().slice(0, 120);
    if (opts.screenshot) await page.screenshot({ path: opts.screenshot });
    return { fcp, scripts, errors, text };
  } finally {
    await context.close();
  }
}

/** The scripts that a cold load had requested by the time content first painted. */
export function scriptsBeforePaint(load: ColdLoad): string[] {
  if (load.fcp === null) return load.scripts.map((s) => s.path);
  return load.scripts.filter((s) => s.start < (load.fcp as number)).map((s) => s.path);
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Arms a one-shot timer in the page: it starts at the next click anywhere (capture phase, before the app's
 * handlers) and stops at the first animation frame after `text` appears in the document.
 */
export async function armPressToText(page: Page, text: string): Promise<void> {
  await page.evaluate((wanted) => {
    const w = window as unknown as { __benchStart?: number; __benchDone?: number };
    w.__benchStart = undefined;
    w.__benchDone = undefined;
    document.addEventListener('click', () => (w.__benchStart ??= performance.now()), { capture: true, once: true });
    const observer = new MutationObserver(() => {
      if (w.__benchStart === undefined || !document.body.textContent?.includes(wanted)) return;
      observer.disconnect();
      requestAnimationFrame(() => (w.__benchDone = performance.now()));
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  }, text);
}

export async function readPressToText(page: Page, timeoutMs = 15_000): Promise<number> {
  await page.waitForFunction(
    () => (window as unknown as { __benchDone?: number }).__benchDone !== undefined,
    undefined,
    {
      timeout: timeoutMs,
    },
  );
  return page.evaluate(() => {
    const w = window as unknown as { __benchStart: number; __benchDone: number };
    return w.__benchDone - w.__benchStart;
  });
}
