import { mkdirSync, rmSync, writeFileSync } from 'fs';
import path from 'path';
import { Browser } from 'playwright-core';

import { launchBrowser, runScenario, Stage } from './browser';
import { ARTIFACTS } from './paths';
import { LocalService, ServiceOptions } from './service';

export interface Product {
  readonly service: LocalService;
  readonly browser: Browser;
  /** A Jest test that runs `body` with fresh users and screenshots under e2e/artifacts/. */
  scenario(name: string, body: (stage: Stage) => Promise<void>, timeoutMs?: number): void;
}

/**
 * One local service (ephemeral port, fresh DATA_DIR) and one headless Chromium for the
 * test file that calls this; both are stopped after the file, whether its tests passed or not.
 */
export function setUpProduct(label: string, options: ServiceOptions = {}): Product {
  if (!/^[a-z0-9-]+$/.test(label)) throw new Error(`Use a folder-safe label, not "${label}".`);
  let service: LocalService | undefined;
  let browser: Browser | undefined;

  beforeAll(async () => {
    rmSync(path.join(ARTIFACTS, label), { recursive: true, force: true });
    service = new LocalService(options);
    await service.start();
    browser = await launchBrowser();
  }, 90_000);

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    if (service) {
      await service.stop();
      const dir = path.join(ARTIFACTS, label);
      mkdirSync(dir, { recursive: true });
      writeFileSync(path.join(dir, 'service.log'), service.log);
      await service.dispose();
    }
  }, 30_000);

  const product: Product = {
    get service() {
      if (!service) throw new Error('The local service has not started.');
      return service;
    },
    get browser() {
      if (!browser) throw new Error('The browser has not started.');
      return browser;
    },
    scenario(name, body, timeoutMs = 120_000) {
      test(name, () => runScenario(product.browser, product.service.url, label, name, body), timeoutMs);
    },
  };
  return product;
}
