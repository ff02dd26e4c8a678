import { BrandColors } from '../../../app/theme/ThemeColors';

// The colours that tell the room's states apart.
export const RoomColors = {
  teal: BrandColors.teal,
  tomato: BrandColors.tomato,
  orchid: BrandColors.orchid,
  darkGrey: BrandColors.darkGrey,
  silver: BrandColors.silver,
  white: BrandColors.white,
  // Behind a notice that informs and blocks nothing.
  notice: '#fdf1d6',
} as const;
