/** The logo's frame, around its picture (`logo.tsx`): shared with the login form's copy of the page's logo. */
export const LOGO_FRAME = {
  viewBox: '0 0 240 80',
  width: 240,
  height: 80,
  role: 'img',
  'aria-label': 'Quorvel',
} as const;
