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
  return page.getByTestId('vask-dialog').or(page.getByRole('dialog')).filter({ visible: true }).last();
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

export type Rgb = [number, number, number];

/** The colour at the centre of every loaded image inside `scope`, read back through a canvas. */
export async function imageColours(scope: Locator): Promise<{ src: string; rgb: Rgb | null }[]> {
  return scope.evaluate(async (root) => {
    const images = Array.from(root.querySelectorAll('img'));
    return Promise.all(
      images.map(async (img) => {
        if (!img.complete) await img.decode().catch(() => undefined);
        if (!img.naturalWidth) return { src: img.src, rgb: null };
        const canvas = document.createElement('canvas');
        canvas.width = img.naturalWidth;
        canvas.height = img.naturalHeight;
        const context = canvas.getContext('2d');
        if (!context) return { src: img.src, rgb: null };
        context.drawImage(img, 0, 0);
        const [r, g, b] = context.getImageData(Math.floor(canvas.width / 2), Math.floor(canvas.height / 2), 1, 1).data;
        return { src: img.src, rgb: [r, g, b] as [number, number, number] };
      }),
    );
  });
}

const near = (a: Rgb, b: Rgb) => a.every((value, i) => Math.abs(value - b[i]) <= 24);

/** Waits until an image of (about) the given colour has loaded inside `scope`; gives its address. */
export async function waitForImage(scope: Locator, colour: Rgb, timeout = 15_000): Promise<string> {
  return eventually(
    async () => {
      const found = (await imageColours(scope)).find((image) => image.rgb && near(image.rgb, colour));
      if (!found) throw new Error(`no image of colour ${colour.join(',')}`);
      return found.src;
    },
    timeout,
    `an image of colour ${colour.join(',')}`,
  );
}

/**
 * From the next load of `page` on, records whether `value` was ever on screen, so a test
 * can tell that a screen was skipped rather than passed through quickly.
 */
export async function watchForText(page: Page, value: string): Promise<() => Promise<boolean>> {
  await page.addInitScript((wanted) => {
    const seen = ((window as unknown as { seenTexts?: Record<string, boolean> }).seenTexts ??= {});
    seen[wanted] = false;
    const check = () => {
      if (document.body?.innerText.includes(wanted)) seen[wanted] = true;
    };
    new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
  }, value);
  return () =>
    page.evaluate((wanted) => (window as unknown as { seenTexts?: Record<string, boolean> }).seenTexts?.[wanted] === true, value);
}

/** From now on (no reload), records whether `value` is ever on screen; gives the check. */
export async function startWatchingText(page: Page, value: string): Promise<() => Promise<boolean>> {
  await page.evaluate((wanted) => {
    const seen = ((window as unknown as { seenTexts?: Record<string, boolean> }).seenTexts ??= {});
    seen[wanted] = false;
    new MutationObserver(() => {
      if (document.body?.innerText.includes(wanted)) seen[wanted] = true;
    }).observe(document, { childList: true, subtree: true, characterData: true });
  }, value);
  return () =>
    page.evaluate((wanted) => (window as unknown as { seenTexts?: Record<string, boolean> }).seenTexts?.[wanted] === true, value);
}
