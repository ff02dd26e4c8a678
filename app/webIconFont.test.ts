import { Ionicons } from '@expo/vector-icons';

import { WEB_ICON_GLYPHS } from './webIconFont';

// Jest's asset transform knows no WOFF2; Metro turns it into an asset id.
jest.mock('../assets/fonts/ionicons-web.woff2', () => 1);

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { usedIconNames } = require('../scripts/subset-icons') as { usedIconNames: () => string[] };

describe('the web icon subset', () => {
  it('holds every glyph the code names, at the icon font’s code points (else: node scripts/subset-icons.js)', () => {
    const used = usedIconNames();
    expect(used).toEqual(expect.arrayContaining(['logo-google', 'search', 'hand-left-outline']));
    const missing = used.filter((name) => !(name in WEB_ICON_GLYPHS));
    expect(missing).toEqual([]);
    const full: Record<string, number | string> = Ionicons.glyphMap;
    const moved = Object.entries(WEB_ICON_GLYPHS).filter(([name, code]) => full[name] !== code);
    expect(moved).toEqual([]);
  });
});
