/** Colours of the attendance screens beside the shared ones (`Palette`); the mark colours carry
 * meaning and are fixed. */
export const AttendanceColors = {
  nearBlack: '#212121',
  /** Marked present. */
  presentFill: '#C8E6C9',
  presentBorder: '#66BB6A',
  /** Marked absent. */
  absentFill: '#FFCDD2',
  absentBorder: '#EF5350',
  /** Not marked yet. */
  unmarkedFill: '#FFFFFF',
  unmarkedBorder: 'rgba(158, 158, 158, 0.3)',
  highlightBorder: '#FFA726',
  highlightGlow: 'rgba(255, 167, 38, 0.4)',
  /** The total's figure, dark enough to read on white (present and absent: `Palette.green`,
   * `Palette.red`). */
  blue: '#1565C0',
  /** The mark-all buttons while pressed: their colours at 85 % brightness. */
  greenPressed: '#276A2A',
  redPressed: '#A82222',
  swipePresent: '#43A047',
  swipeAbsent: '#E53935',
  /** Deep orange, dark enough for the badges' small text on their tint (4.6:1). */
  orange: '#C24400',
  orangeTint: '#FFF3E0',
  purple: '#6A1B9A',
  purpleTint: '#F3E5F5',
  blueGrey: '#455A64',
  blueGreyTint: '#ECEFF1',
  amber: '#FFC107',
} as const;
