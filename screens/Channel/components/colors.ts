// The colours that tell the room's states apart.
export const RoomColors = {
  teal: 'teal',
  tomato: 'tomato',
  orchid: 'orchid',
  darkGrey: '#3a3a3a',
  silver: 'silver',
  white: 'white',
} as const;
