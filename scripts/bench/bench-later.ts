import type { Browser, Page } from 'playwright-core';
import { armPressToText, median, newPage, readPressToText } from './bench-web';

// How long a later screen takes to open once the app has prefetched it: from the press that leads there to
// the first frame after its text is in the page. For the app that is "Continue" in the development sign-in
// dialog up to the effect grid; for the baseline its button up to its second screen.

export interface LaterScreenResult {
  ms: number | null;
  runs: number[];
  /** Why there is no figure. */
  skipped?: string;
}

interface Flow {
  /** Brings the page to the point just before the timed press; returns why not when it cannot. */
  prepare(page: Page): Promise<string | undefined>;
  /** Text of the screen that the press opens. */
  target: string;
  /** The timed press. */
  press(page: Page): Promise<void>;
}

const quiet = async (page: Page) => {
  // The route table prefetches later screens when the page goes idle: wait until it has.
  await page.waitForLoadState('networkidle').catch(() => {});
};

export const appFlow: Flow = {
  async prepare(page) {
    const button = page.getByRole('button', { name: 'Sign in with Google' });
    try {
      await button.waitFor({ state: 'visible', timeout: 15_000 });
    } catch {
      return 'no "Sign in with Google" button on the first screen';
    }
    await quiet(page);
    await button.click();
    try {
      await page.getByLabel('Email').fill(`bench.${Date.now().toString(36)}@example.com`, { timeout: 5_000 });
      await page.getByLabel('Name').fill('Bench User');
    } catch {
      return 'the sign-in dialog has no "Email"/"Name" fields';
    }
    return undefined;
  },
  target: 'Please select an effect',
  press: (page) => page.getByRole('button', { name: 'Continue' }).click(),
};

export const baselineFlow: Flow = {
  async prepare(page) {
    await page.getByRole('button', { name: 'Sign in' }).waitFor({ state: 'visible', timeout: 15_000 });
    await quiet(page);
    return undefined;
  },
  target: 'Welcome Tester',
  press: (page) => page.getByRole('button', { name: 'Sign in' }).click(),
};

export async function measureLaterScreen(
  browser: Browser,
  url: string,
  flow: Flow,
  runs: number,
): Promise<LaterScreenResult> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const { context, page } = await newPage(browser);
    try {
      await page.goto(url, { waitUntil: 'load' });
      const why = await flow.prepare(page);
      if (why) return { ms: null, runs: times, skipped: why };
      await armPressToText(page, flow.target);
      await flow.press(page);
      try {
        times.push(await readPressToText(page));
      } catch {
        return { ms: null, runs: times, skipped: `"${flow.target}" did not appear within 15 s of the press` };
      }
    } finally {
      await context.close();
    }
  }
  return { ms: median(times), runs: times };
}
