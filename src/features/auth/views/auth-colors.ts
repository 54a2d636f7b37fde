/** Colours of the sign-in and unlock screens, which carry their own look. */
export const AuthColors = {
  indigoDark: '#1A237E',
  indigo: '#3949AB',
  indigoMid: '#3F51B5',
  indigoPale: '#E8EAF6',
  indigoLight: '#C5CAE9',
  blueDeep: '#1E3A8A',
  blueBright: '#3B82F6',
  bluePale: '#DBEAFE',
  nearBlack: '#111827',
  grey: '#6B7280',
  darkGrey: '#374151',
  errorBar: '#B71C1C',
} as const;
