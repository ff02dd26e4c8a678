import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ensureJanus, findJanus } from './ensureJanus';
import { generateSecrets, pickIceInterface, renderJanusConfig } from './janusConfig';
import { levelOf, SpeakingLevels } from './speakingLevels';

describe('Janus configuration', () => {
  let libDir: string;
  beforeAll(() => {
    libDir = fs.mkdtempSync(path.join(os.tmpdir(), 'janus-lib-'));
    const mods: Record<string, string[]> = {
      plugins: ['libjanus_audiobridge.so', 'libjanus_streaming.so', 'libjanus_sip.so', 'libjanus_videoroom.so'],
      transports: ['libjanus_websockets.so', 'libjanus_http.so'],
      events: ['libjanus_sampleevh.so', 'libjanus_mqttevh.so'],
      loggers: ['libjanus_jsonlog.so'],
    };
    for (const [dir, files] of Object.entries(mods)) {
      fs.mkdirSync(path.join(libDir, dir));
      for (const f of files) fs.writeFileSync(path.join(libDir, dir, f), '');
    }
  });
  afterAll(() => fs.rmSync(libDir, { recursive: true, force: true }));

  const render = (over: Partial<Parameters<typeof renderJanusConfig>[0]> = {}) =>
    renderJanusConfig({
      configDir: '/data/janus',
      libDir,
      wsPort: 18188,
      iceInterface: 'eth0',
      eventsUrl: 'http://127.0.0.1:9999/janus-events/tok',
      rtpPortRange: '20000-40000',
      secrets: generateSecrets(),
      ...over,
    });

  it('loads only the modules we use, with fresh secrets each run', () => {
    const a = render();
    expect(a['janus.jcfg']).toContain('disable = "libjanus_sip.so,libjanus_videoroom.so"');
    expect(a['janus.jcfg']).toContain('disable = "libjanus_http.so"');
    expect(a['janus.jcfg']).toContain('disable = "libjanus_mqttevh.so"');
    expect(a['janus.jcfg']).toContain('ice_enforce_list = "eth0"');
    expect(a['janus.jcfg']).toContain('ignore_mdns = true');
    expect(a['janus.jcfg']).not.toMatch(/stun_server/);
    const s1 = generateSecrets();
    const s2 = generateSecrets();
    expect(s1.apiSecret).not.toBe(s2.apiSecret);
    expect(s1.apiSecret).toMatch(/^[A-Za-z0-9_-]{32}$/);
  });

  it('refuses a value that would break out of its quotes', () => {
    expect(() => render({ iceInterface: 'eth0"\n  stun_server = "x' })).toThrow(/unsafe value/);
  });

  it('picks the first non-loopback IPv4 interface, or none', () => {
    const info = (address: string, family: 'IPv4' | 'IPv6', internal: boolean) => ({ address, family, internal, netmask: '', mac: '', cidr: null }) as os.NetworkInterfaceInfo;
    const lo = [info('127.0.0.1', 'IPv4', true)];
    const eth0 = [info('fe80::1', 'IPv6', false), info('192.0.2.2', 'IPv4', false)];
    const docker0 = [info('172.17.0.1', 'IPv4', false)];
    expect(pickIceInterface({ lo, docker0, eth0 }, undefined)).toEqual({ name: 'eth0', address: '192.0.2.2' });
    expect(pickIceInterface({ lo, docker0 }, undefined)).toEqual({ name: 'docker0', address: '172.17.0.1' });
    expect(pickIceInterface({ lo, docker0, eth0 }, 'docker0')).toEqual({ name: 'docker0', address: '172.17.0.1' });
    expect(pickIceInterface({ lo, eth0 }, 'wlan0')).toBeNull();
    expect(pickIceInterface({ lo }, undefined)).toBeNull();
  });

  it('finds the Janus binary on PATH only when it is an executable file', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'janus-bin-'));
    const saved = process.env.JANUS_BIN;
    delete process.env.JANUS_BIN;
    try {
      fs.mkdirSync(path.join(dir, 'a', 'janus'), { recursive: true });
      fs.mkdirSync(path.join(dir, 'b'));
      fs.writeFileSync(path.join(dir, 'b', 'janus'), '#!/bin/sh\n', { mode: 0o755 });
      expect(findJanus([path.join(dir, 'a'), path.join(dir, 'b')].join(path.delimiter))).toBe(path.join(dir, 'b', 'janus'));
    } finally {
      if (saved !== undefined) process.env.JANUS_BIN = saved;
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('ensureJanus', () => {
  it('says how to install Janus when it is missing and may not install it', () => {
    const saved = process.env.JANUS_BIN;
    process.env.JANUS_BIN = '/nonexistent/janus';
    try {
      expect(ensureJanus({ install: false, log: () => {} })).toEqual({
        available: false,
        binary: null,
        message: 'Live audio is off: Janus WebRTC Server is not installed. Install it with: sudo apt-get install -y janus',
      });
    } finally {
      if (saved === undefined) delete process.env.JANUS_BIN;
      else process.env.JANUS_BIN = saved;
    }
  });
});

describe('speaking levels', () => {
  it.each([
    [true, false, 20, 10.7],
    [true, false, 120, 1.5],
    [true, false, null, 1.5],
    [false, false, 20, 0],
    [true, true, 20, 0],
  ])('talking %s, muted %s, %s dBov gives %s', (talking, muted, dBov, level) => {
    expect(levelOf(talking, muted, dBov)).toBe(level);
  });

  it('keeps recent levels newest first, only on change, and forgets a speaker who left', () => {
    const levels = new SpeakingLevels();
    expect(levels.update('5', { talking: true, dBov: 40 })).toBe(true);
    expect(levels.update('5', { dBov: 40 })).toBe(false);
    expect(levels.update('5', { muted: true })).toBe(true);
    expect(levels.sparks(['5', '6'])).toEqual({ '5': [0, 8.7], '6': [0] });
    for (let i = 0; i < 20; i++) levels.update('5', { muted: i % 2 === 0 });
    expect(levels.sparks(['5'])['5']).toHaveLength(10);
    levels.remove('5');
    expect(levels.sparks()).toEqual({});
  });
});
