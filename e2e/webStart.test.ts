import { readdirSync, readFileSync, statSync } from 'fs';
import path from 'path';
import { brotliDecompressSync, gunzipSync } from 'zlib';

import { setUpProduct } from './harness/product';
import { button, eventually, visible } from './harness/ui';

const product = setUpProduct('web-start');

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full) : [full];
  });
}

describe('the web build', () => {
  test('has a brotli and a gzip copy of the same bytes beside every file that compresses, and none beside fonts', () => {
    const webDir = process.env.E2E_WEB_DIR ?? '';
    const files = filesUnder(webDir);
    const originals = files.filter((file) => !/\.(br|gz)$/.test(file));
    const compressible = originals.filter((file) => /\.(js|html|json|svg|txt)$/.test(file));
    expect(compressible.some((file) => file.endsWith('.js'))).toBe(true);
    for (const file of compressible) {
      const data = readFileSync(file);
      expect(brotliDecompressSync(readFileSync(`${file}.br`)).equals(data)).toBe(true);
      expect(gunzipSync(readFileSync(`${file}.gz`)).equals(data)).toBe(true);
    }
    const fonts = originals.filter((file) => file.endsWith('.woff2'));
    expect(fonts.length).toBeGreaterThan(0);
    expect(fonts.filter((file) => files.includes(`${file}.br`))).toEqual([]);
  });

  test('serves a real favicon and robots.txt, and a page with a description and no inline script', async () => {
    const base = product.service.url;
    const icon = Buffer.from(await (await fetch(`${base}/favicon.ico`)).arrayBuffer());
    expect([...icon.subarray(0, 4)]).toEqual([0, 0, 1, 0]);
    expect(await (await fetch(`${base}/robots.txt`)).text()).toMatch(/^User-agent: \*$/m);

    const html = await (await fetch(`${base}/`)).text();
    expect(html).toMatch(/<meta name="description" content="[^"]{20,}"/);
    expect(html).toMatch(/<noscript>[\s\S]*JavaScript[\s\S]*<\/noscript>/);
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    expect(scripts.length).toBeGreaterThan(0);
    for (const [, attributes, body] of scripts) {
      expect(attributes).toMatch(/\bsrc="\/_expo\//);
      expect(body.trim()).toBe('');
    }
    // The browser asks for the icons again on every change of address: under hashed names
    // it keeps them, so the later asks stay off the network.
    const icons = [...html.matchAll(/<link rel="icon" href="([^"]+)"/g)].map((match) => match[1]);
    expect(icons).toHaveLength(2);
    for (const href of icons) {
      expect(href).toMatch(/^\/favicon\.[0-9a-f]{32}\.(ico|svg)$/);
      const reply = await fetch(`${base}${href}`);
      expect(reply.headers.get('cache-control')).toContain('immutable');
      const plain = await fetch(`${base}/favicon${path.extname(href)}`);
      expect(Buffer.from(await reply.arrayBuffer()).equals(Buffer.from(await plain.arrayBuffer()))).toBe(true);
    }
  });

  product.scenario('draws its splash before the script runs, dark in dark mode, and the app covers it', async (stage) => {
    // Full-screen, with nothing drawn over it but the empty, transparent root.
    const splashShows = () => {
      const splash = document.getElementById('splash')!;
      const root = document.getElementById('root')!;
      const box = splash.getBoundingClientRect();
      return (
        getComputedStyle(splash).display !== 'none' &&
        box.width === window.innerWidth &&
        box.height === window.innerHeight &&
        root.childElementCount === 0 &&
        getComputedStyle(root).backgroundColor === 'rgba(0, 0, 0, 0)'
      );
    };
    const appAtCentre = () => {
      const root = document.getElementById('root')!;
      const top = document.elementFromPoint(window.innerWidth / 2, window.innerHeight / 2);
      return top !== null && top !== root && root.contains(top);
    };

    for (const colorScheme of ['light', 'dark'] as const) {
      const context = await product.browser.newContext({ baseURL: product.service.url, colorScheme });
      const page = await context.newPage();
      await page.route('**/_expo/**', (route) => route.abort());
      await page.goto('/');
      expect(await page.evaluate(splashShows)).toBe(true);
      expect(await page.locator('#splash svg path').count()).toBe(2);
      const background = await page.evaluate(() => getComputedStyle(document.getElementById('splash')!).backgroundImage);
      if (colorScheme === 'dark') expect(background).toBe('none');
      else expect(background).toContain('linear-gradient');
      await stage.shots.take(page, colorScheme, 'splash-without-script');
      await context.close();
    }

    const ada = await stage.actor('ada');
    await ada.page.goto('/');
    await visible(button(ada.page, 'I have an account'), 30_000);
    expect(await ada.page.evaluate(appAtCentre)).toBe(true);
    // The icons' font arrives after the first draw and then draws the provider logos.
    await button(ada.page, 'I have an account').click();
    await visible(button(ada.page, 'Login with Google'));
    const iconFontLoaded = () => {
      let loaded = false;
      document.fonts.forEach((face) => {
        if (face.family.replace(/"/g, '') === 'ionicons' && face.status === 'loaded') loaded = true;
      });
      return loaded;
    };
    await eventually(
      async () => {
        if (!(await ada.page.evaluate(iconFontLoaded))) throw new Error('not loaded yet');
      },
      15_000,
      'the icon font',
    );
    await ada.shot('login-with-icons');
  });
});
