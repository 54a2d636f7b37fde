/** Colours of the sign-in and unlock screens, which carry their own look (their indigos are
 * `Palette`'s). */
export const AuthColors = {
  blueDeep: '#1E3A8A',
  blueBright: '#3B82F6',
  bluePale: '#DBEAFE',
  nearBlack: '#111827',
  grey: '#6B7280',
  darkGrey: '#374151',
  errorBar: '#B71C1C',
} as const;
