import glyphs from '../assets/fonts/ionicons-web.json';

// The web build's icon font: only the glyphs the code names, made by scripts/subset-icons.js.
export const WEB_ICON_GLYPHS: Readonly<Record<string, number>> = glyphs;
export const WEB_ICON_FONT_FAMILY = 'ionicons';
// A Metro asset: on the web its address, elsewhere its registry id.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a Metro asset, like the .ttf files
export const WEB_ICON_FONT: string | number = require('../assets/fonts/ionicons-web.woff2');
