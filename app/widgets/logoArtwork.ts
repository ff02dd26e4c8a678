// Our wordmark: a round sound mark followed by the letters V A S K, drawn as strokes.
export const LOGO_WIDTH = 157;
export const LOGO_HEIGHT = 55;
export const LOGO_VIEW_BOX = '0 0 283.104 88.635';
export const LOGO_COLOR = '#ffffff';
export const LOGO_MARK = { cx: 44, cy: 44.3, r: 38, strokeWidth: 6 };
export const LOGO_BARS = { d: 'M30 35 V54 M44 25 V64 M58 35 V54', strokeWidth: 7 };
export const LOGO_LETTERS = {
  d: [
    'M100 20 L119 70 L138 20',
    'M146 70 L165 20 L184 70 M153 52 H177',
    'M228 27 C222 18 194 18 194 33 C194 48 228 40 228 57 C228 72 199 73 193 63',
    'M241 20 V70 M276 20 L244 47 L276 70',
  ].join(' '),
  strokeWidth: 9,
};
