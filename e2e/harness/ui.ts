import { Locator, Page } from 'playwright-core';

type Scope = Page | Locator;

/** Visible text, matched whole. */
export function text(scope: Scope, value: string | RegExp): Locator {
  return scope.getByText(value, { exact: true }).filter({ visible: true });
}

/**
 * A pressable by its accessible name, falling back to its visible label for pressables
 * drawn without a role. The outermost match comes first, so a press hits the pressable.
 */
export function button(scope: Scope, name: string | RegExp): Locator {
  return scope
    .getByRole('button', { name, exact: true })
    .or(scope.getByText(name, { exact: true }))
    .filter({ visible: true })
    .first();
}

/** A text field by its label, or by its placeholder. */
export function field(scope: Scope, label: string): Locator {
  return scope
    .getByLabel(label, { exact: true })
    .or(scope.getByPlaceholder(label, { exact: true }))
    .filter({ visible: true })
    .first();
}

/** The app's one modal dialog. */
export function dialog(page: Page): Locator {
  return page.getByRole('dialog').filter({ visible: true }).last();
}

export async function visible(locator: Locator, timeout = 15_000): Promise<Locator> {
  await locator.first().waitFor({ state: 'visible', timeout });
  return locator;
}

export async function gone(locator: Locator, timeout = 15_000): Promise<void> {
  await locator.first().waitFor({ state: 'hidden', timeout });
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Retries a check until it passes (the UI polls the service, so states arrive a little later). */
export async function eventually<T>(check: () => Promise<T>, timeout = 15_000, what = 'condition'): Promise<T> {
  const deadline = Date.now() + timeout;
  let lastError: unknown;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      lastError = error;
    }
    if (Date.now() > deadline) {
      const reason = lastError instanceof Error ? lastError.message : String(lastError);
      throw new Error(`Gave up waiting for ${what}: ${reason}`);
    }
    await sleep(250);
  }
}
