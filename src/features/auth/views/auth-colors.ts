/** Colours of the sign-in and unlock screens, which carry their own look (their indigos are
 * `Palette`'s). */
export const AuthColors = {
  blueDeep: '#1E3A8A',
  blueBright: '#3B82F6',
  bluePale: '#DBEAFE',
  /** Blue-tinted greys, darkest first: the sign-in look's text (not the attendance greys). */
  ink: '#111827',
  slate: '#374151',
  slateGrey: '#6B7280',
  errorBar: '#B71C1C',
} as const;
