// The colours that tell the room's states apart.
export const RoomColors = {
  teal: 'teal',
  tomato: 'tomato',
  orchid: 'orchid',
  darkGrey: '#3a3a3a',
  silver: 'silver',
  white: 'white',
  // Behind a notice that informs and blocks nothing.
  notice: '#fdf1d6',
} as const;
