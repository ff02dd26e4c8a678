import { appendFileSync, mkdirSync, rmSync } from 'fs';
import path from 'path';
import { Browser, BrowserContext, chromium, Page } from 'playwright-core';

import { CHROMIUM_ARGS } from './chromium';
import { ARTIFACTS } from './paths';

export { CHROMIUM_ARGS };

export async function launchBrowser(extraArgs: string[] = [], leaveOut: string[] = []): Promise<Browser> {
  const executablePath = process.env.E2E_CHROMIUM;
  if (!executablePath) throw new Error('E2E_CHROMIUM is not set: run the browser tests through jest.e2e.config.js.');
  const args = [...CHROMIUM_ARGS.filter((arg) => !leaveOut.includes(arg)), ...extraArgs];
  return chromium.launch({ executablePath, headless: true, args });
}

const slug = (text: string) =>
  text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 80);

/** Screenshots of one scenario, numbered in the order they were taken, under e2e/artifacts/<scenario>/. */
export class Shots {
  readonly dir: string;
  private count = 0;

  constructor(group: string, scenario: string) {
    this.dir = path.join(ARTIFACTS, slug(group), slug(scenario));
    rmSync(this.dir, { recursive: true, force: true });
    mkdirSync(this.dir, { recursive: true });
  }

  async take(page: Page, who: string, step: string): Promise<void> {
    this.count += 1;
    const file = `${String(this.count).padStart(2, '0')}-${slug(who)}-${slug(step)}.png`;
    await page.screenshot({ path: path.join(this.dir, file), animations: 'disabled' });
  }

  note(who: string, line: string): void {
    appendFileSync(path.join(this.dir, `${slug(who)}-console.log`), `${line}\n`);
  }
}

/** One user: a browser context of their own (own storage, own sign-in) and its main page. */
export class Actor {
  constructor(
    readonly name: string,
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly shots: Shots,
  ) {
    page.on('console', (message) => shots.note(name, `[${message.type()}] ${message.text()}`));
    page.on('pageerror', (error) => shots.note(name, `[pageerror] ${error.message}`));
  }

  shot(step: string): Promise<void> {
    return this.shots.take(this.page, this.name, step);
  }

  /** A screenshot of another page of this user, such as the sign-in window. */
  shotOf(page: Page, step: string): Promise<void> {
    return this.shots.take(page, this.name, step);
  }
}

export interface ActorLooks {
  colorScheme?: 'light' | 'dark';
  viewport?: { width: number; height: number };
  reducedMotion?: 'reduce' | 'no-preference';
}

export class Stage {
  readonly actors: Actor[] = [];

  constructor(
    private readonly browser: Browser,
    readonly shots: Shots,
    readonly baseUrl: string,
  ) {}

  /**
   * A user with a browser context of their own; `looks` sets the colour scheme and the window's
   * size, and `browser` puts them in another browser (one started with other flags).
   */
  async actor(name: string, looks: ActorLooks = {}, browser: Browser = this.browser): Promise<Actor> {
    const granted = browser === this.browser;
    const context = await browser.newContext({
      baseURL: this.baseUrl,
      viewport: looks.viewport ?? { width: 430, height: 900 },
      colorScheme: looks.colorScheme ?? 'light',
      reducedMotion: looks.reducedMotion ?? 'no-preference',
      // Another browser asks about the microphone as it was started to.
      permissions: granted ? ['microphone'] : [],
    });
    context.setDefaultTimeout(15_000);
    const page = await context.newPage();
    const actor = new Actor(name, context, page, this.shots);
    this.actors.push(actor);
    return actor;
  }

  /** Screens of every open page, so a failed step shows what each user saw. */
  async captureFailure(): Promise<void> {
    for (const actor of this.actors) {
      for (const page of actor.context.pages()) {
        await this.shots.take(page, actor.name, 'at-failure').catch(() => undefined);
      }
    }
  }

  async close(): Promise<void> {
    await Promise.all(this.actors.map((actor) => actor.context.close().catch(() => undefined)));
    this.actors.length = 0;
  }
}

/**
 * Runs one scenario body with its own set of users; on failure every page is captured
 * before the error goes on to Jest. The users' contexts are closed either way.
 */
export async function runScenario(
  browser: Browser,
  baseUrl: string,
  group: string,
  name: string,
  body: (stage: Stage) => Promise<void>,
): Promise<void> {
  const stage = new Stage(browser, new Shots(group, name), baseUrl);
  try {
    await body(stage);
  } catch (error) {
    await stage.captureFailure();
    throw error;
  } finally {
    await stage.close();
  }
}
