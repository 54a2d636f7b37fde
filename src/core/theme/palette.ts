/** Named colours of the signed-in screens (the theme keeps the seeded scheme). */
export const Palette = {
  /** The app's indigo: the title bars (the theme's title-bar colour) and the accents on white. */
  indigo: '#3F51B5',
  /** A shade darker: the sign-in and unlock screens' buttons. */
  indigoStrong: '#3949AB',
  indigoDark: '#283593',
  /** The crest's indigo, the darkest. */
  indigoDeep: '#1A237E',
  indigoLight: '#C5CAE9',
  indigoPale: '#E8EAF6',
  /** Indigo at 10 % opacity: the highlight behind the selected drawer entry. */
  indigoTint: 'rgba(63, 81, 181, 0.1)',
  /** Dark enough for small text on white and on the drawer's tinted paper. */
  red: '#C62828',
  green: '#2E7D32',
  greenTint: '#E8F5E9',
  darkGrey: '#616161',
  /** Dark enough for small text on the light grey of the section screens. */
  mediumGrey: '#6B6B6B',
  lightGrey: '#BDBDBD',
  background: '#F5F5F5',
  border: '#E0E0E0',
  white: '#FFFFFF',
  /** White over indigo, faded as far as small text stays readable. */
  whiteSoft: 'rgba(255, 255, 255, 0.9)',
  whiteFaint: 'rgba(255, 255, 255, 0.8)',
} as const;
