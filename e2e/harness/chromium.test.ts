import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'fs';
import os from 'os';
import path from 'path';

import { ensureChromium, findChromium } from './chromium';

describe('finding Chromium', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'vask-chromium-'));
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
    jest.restoreAllMocks();
  });

  const file = (name: string, mode: number) => {
    const target = path.join(dir, name);
    writeFileSync(target, '#!/bin/sh\n');
    chmodSync(target, mode);
    return target;
  };

  it.each([
    ['chromium', 0o755, true],
    ['chromium-browser', 0o755, true],
    ['chromium', 0o644, false],
    ['chrome-something', 0o755, false],
  ])('on PATH, %s with mode %o counts: %s', (name, mode, counts) => {
    const target = file(name, mode);
    expect(findChromium({ PATH: dir })).toBe(counts ? target : undefined);
  });

  it('takes CHROMIUM_PATH over PATH, and refuses one that is not executable', () => {
    const onPath = file('chromium', 0o755);
    const configured = file('my-chromium', 0o755);
    expect(findChromium({ PATH: dir, CHROMIUM_PATH: configured })).toBe(configured);
    expect(() => findChromium({ PATH: dir, CHROMIUM_PATH: path.join(dir, 'missing') })).toThrow(/CHROMIUM_PATH/);
    expect(findChromium({ PATH: dir })).toBe(onPath);
  });

  it('tells a user who is not root how to install it, and installs nothing', () => {
    jest.spyOn(process, 'getuid').mockReturnValue(1000);
    expect(() => ensureChromium({ PATH: dir })).toThrow(/apt-get install -y chromium.*CHROMIUM_PATH/);
  });
});
