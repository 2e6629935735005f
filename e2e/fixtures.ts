import { test as base, expect, type Page } from '@playwright/test';
import path from 'node:path';
import { DEFAULT_PORTS } from '../devcloud/http/ports';
import { readSettings } from '../config/settings';

export { expect };

const at = (port: number) => `http://127.0.0.1:${port}`;
export const CLOUD = {
  web: at(DEFAULT_PORTS.web),
  backend: `${at(DEFAULT_PORTS.backend)}/api`,
  generation: at(DEFAULT_PORTS.generation),
  content: at(DEFAULT_PORTS.content),
  history: at(DEFAULT_PORTS.history),
  assets: at(DEFAULT_PORTS.assets),
  control: at(DEFAULT_PORTS.control),
  storage: `127.0.0.1:${DEFAULT_PORTS.storage}`,
};

export type ServiceName = 'backend' | 'generation' | 'content' | 'history' | 'storage';

export interface Fault {
  service: ServiceName;
  mode: 'status' | 'malformed' | 'wrong-shape' | 'hang';
  status?: number;
  count?: number;
  path?: string;
  method?: string;
}

async function control(method: string, route: string, body?: unknown): Promise<Response> {
  const res = await fetch(`${CLOUD.control}${route}`, {
    method,
    headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res;
}

/** The local cloud's test switch. */
export const cloud = {
  async setFault(fault: Fault): Promise<void> {
    const res = await control('POST', '/faults', fault);
    if (!res.ok) throw new Error(`setFault: ${res.status} ${await res.text()}`);
  },
  async clearFaults(): Promise<void> {
    await control('DELETE', '/faults');
  },
  async setPublishDelay(ms: number): Promise<void> {
    const res = await control('POST', '/settings', { publishDelayMs: ms });
    if (!res.ok) throw new Error(`setPublishDelay: ${res.status}`);
  },
  /** The backend's account record for a user key, or null when it holds none. */
  async account(email: string): Promise<unknown | null> {
    const res = await control('GET', `/accounts/${encodeURIComponent(email)}`);
    if (res.status === 404) return null;
    return res.json();
  },
  async requests(service: ServiceName): Promise<{ method: string; path: string; status: number }[]> {
    const res = await control('GET', `/requests?service=${service}`);
    return (await res.json()) as { method: string; path: string; status: number }[];
  },
};

let counter = 0;
export function uniqueEmail(prefix = 'user'): string {
  counter += 1;
  return `${prefix}.${Date.now().toString(36)}${counter}@example.com`;
}

export async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(__dirname, '..', 'test-results', 'screens', `${name}.png`) });
}

/**
 * The device's record of a user who has allowed photos to go to the generation service that the web build names
 * (the same settings as the build's), as the app writes it under `@photo_consent:{uid}`.
 */
export function photoConsentEntry(email: string): [string, string] {
  const provider = readSettings(process.env).values.EXPO_PUBLIC_GENERATION_PROVIDER;
  return [`@photo_consent:${email}`, JSON.stringify({ allowed: true, provider, at: new Date().toISOString() })];
}

/**
 * Signs in through the browser build's development dialog and waits for the effect grid. Unless told otherwise the
 * user is one who has allowed photo uploads before, so that walks about other things upload without the consent
 * sheet (e2e/consent.e2e.ts walks a new user through it).
 */
export async function signIn(
  page: Page,
  email: string,
  name: string,
  { photoConsent = true }: { photoConsent?: boolean } = {},
): Promise<void> {
  if (!page.url().startsWith(CLOUD.web)) await page.goto('/');
  // Let the sign-in screen finish its opening steps (credentials fetch, button face) before pressing.
  await page.waitForLoadState('networkidle');
  const button = page.getByRole('button', { name: 'Sign in with Google' }).last();
  await expect(button).toBeVisible();
  await expect(async () => {
    if (!(await page.getByLabel('Email').isVisible())) await button.click();
    await expect(page.getByLabel('Email')).toBeVisible({ timeout: 2000 });
  }).toPass({ timeout: 15_000 });
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Name').fill(name);
  await page.getByRole('button', { name: 'Continue' }).click();
  // Screens beneath stay in the page (an effect screen under the settings one): the newest one is on top.
  await expect(page.getByText('Please select an effect').last()).toBeVisible();
  if (photoConsent) await page.evaluate(([key, value]) => localStorage.setItem(key, value), photoConsentEntry(email));
}

export interface PageLog {
  console: { type: string; text: string }[];
  pageErrors: string[];
  outsideRequests: string[];
}

const LOCAL_HOSTS = ['127.0.0.1', 'localhost', '[::1]'];

/**
 * Every page: requests to any host outside the local cloud are refused and recorded, the console and uncaught
 * errors are collected, and a test fails on an uncaught page error or an outside request unless it opts out.
 */
export const test = base.extend<{ pageLog: PageLog; allowPageErrors: boolean; cloudHosts: string[] }>({
  allowPageErrors: [false, { option: true }],
  // The names of the local cloud that the page may reach (a cloud started on another address: that one alone).
  cloudHosts: [[...LOCAL_HOSTS], { option: true }],
  pageLog: [
    async ({ page, allowPageErrors, cloudHosts }, use) => {
      const log: PageLog = { console: [], pageErrors: [], outsideRequests: [] };
      page.on('console', (m) => log.console.push({ type: m.type(), text: m.text() }));
      page.on('pageerror', (e) => log.pageErrors.push(e.message));
      await page.context().route('**/*', (route) => {
        const url = new URL(route.request().url());
        if ((url.protocol === 'http:' || url.protocol === 'https:') && !cloudHosts.includes(url.hostname)) {
          log.outsideRequests.push(url.origin + url.pathname);
          return route.abort('blockedbyclient');
        }
        return route.continue();
      });
      await use(log);
      await cloud.clearFaults();
      expect(log.outsideRequests, 'requests outside the local cloud').toEqual([]);
      if (!allowPageErrors) expect(log.pageErrors, 'uncaught page errors').toEqual([]);
    },
    { auto: true },
  ],
});
