// WCAG contrast of two #rrggbb colours, and shades that carry white text.

function channels(hex: string): [number, number, number] {
  const value = hex.replace('#', '');
  const at = (start: number) => parseInt(value.slice(start, start + 2), 16);
  return [at(0), at(2), at(4)];
}

function luminance(hex: string): number {
  const [r, g, b] = channels(hex).map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

const toHex = (rgb: number[]) => '#' + rgb.map((c) => Math.round(c).toString(16).padStart(2, '0')).join('');

/** The colour itself when white text on it reads at AA (4.5:1); otherwise the lightest darker shade of it that does. */
export function shadeForWhiteText(hex: string, ratio = 4.6): string {
  const rgb = channels(hex);
  for (let keep = 1; keep > 0; keep -= 0.01) {
    const shade = toHex(rgb.map((c) => c * keep));
    if (contrastRatio(shade, '#ffffff') >= ratio) return shade;
  }
  return '#000000';
}
