// The app's icons: line drawings on a 16 × 16 grid, drawn with the text
// colour at 1em. To add one, give it a name and its path here.
export const ICONS = {
  /** A chevron pointing right: "more", "open". */
  arrow: 'M6 3.25 10.75 8 6 12.75',
  /** A chevron pointing down: a list that opens. */
  'arrow-down': 'M3.25 6 8 10.75 12.75 6',
  /** A tick: chosen, done. */
  success: 'M3 8.25 6.5 11.75 13 4.75',
  /** A map pin: an address. */
  'location-o': 'M8 14.5S3 10.1 3 6.6a5 5 0 0 1 10 0c0 3.5-5 7.9-5 7.9ZM8 5a1.6 1.6 0 1 0 0 3.2A1.6 1.6 0 0 0 8 5Z',
} as const

export type IconName = keyof typeof ICONS
