// The design tokens: every colour, radius, spacing step and type size the screens use. The build
// turns them into CSS variables (`virtual:varnok-tokens.css`, see vite.config.ts) and Quasar takes its
// brand colours from the same table, so a shade is changed here and nowhere else. Colours that carry
// text come with the shade that reads on the dark surfaces; `CONTRAST_PAIRS` lists the pairs the
// screens put together, and a unit test checks each of them.

export const COLOR = {
  // Surfaces, darkest first.
  bar: '#060d20',
  bg: '#0b1530',
  surfaceLow: '#101c42',
  surface: '#14204a',
  surfaceHigh: '#25346e',
  /** A panel laid over the page: white at low opacity. */
  panel: 'rgba(255, 255, 255, 0.06)',
  lineFaint: 'rgba(255, 255, 255, 0.08)',
  line: 'rgba(255, 255, 255, 0.12)',
  lineStrong: 'rgba(255, 255, 255, 0.45)',

  // Text.
  text: '#e8ecf6',
  textMuted: '#a7afc4',
  textLink: '#9fb4ff',
  /** Text on a filled brand, danger or success colour. */
  onFill: '#ffffff',

  // Brand violet: the fill (buttons, the selected item) and its shade for text on dark.
  brand: '#6246ea',
  brandOnDark: '#b3a6ff',
  /** Brand text on white (the light button of the premium card). */
  brandOnLight: '#4b2fd0',
  brandTint: 'rgba(124, 92, 255, 0.18)',
  brandBorder: 'rgba(159, 180, 255, 0.45)',
  secondary: '#1f66e0',

  danger: '#b3261e',
  dangerOnDark: '#ff8a8a',
  dangerTint: 'rgba(211, 47, 47, 0.16)',

  success: '#2e7d4f',
  successOnDark: '#5ee0a0',
  /** Text on the light success shade (discount badges). */
  onSuccessLight: '#06251a',

  warningOnDark: '#ffd666',
  warningTint: 'rgba(255, 193, 7, 0.12)',
  /** Free servers and a weak connection. */
  attention: '#fe8d03',
  /** Amounts and addresses to copy. */
  highlight: '#8fd3ff',
  inactive: '#757575',
  /** The latency bars of a good or normal connection: a fixed green, not the text shade of success. */
  latencyGood: '#41d57b',

  /** The QR code stays black on white whatever the theme, as wallets read it best. */
  qrDark: '#000000',
  qrLight: '#ffffff',
} as const;

export const GRADIENT = {
  serverCard: `linear-gradient(135deg, #18264d 0%, ${COLOR.surfaceLow} 100%)`,
  serverCardConnected: 'linear-gradient(135deg, #7c3aed 0%, #3b5bff 100%)',
  premiumCard: 'linear-gradient(150deg, #5b3fe0 0%, #3b2fb8 45%, #1d56c4 100%)',
} as const;

export const RADIUS = {
  hairline: '1px',
  sm: '8px',
  md: '12px',
  lg: '16px',
  xl: '20px',
  pill: '999px',
  round: '50%',
} as const;

export const SPACE = {
  xs: '4px',
  sm: '8px',
  md: '12px',
  lg: '16px',
  xl: '20px',
  '2xl': '24px',
  '3xl': '32px',
  '4xl': '40px',
} as const;

export const FONT_SIZE = {
  '2xs': '11px',
  xs: '12px',
  sm: '14px',
  md: '16px',
  lg: '18px',
  xl: '20px',
  '2xl': '24px',
  '3xl': '28px',
  display: '48px',
} as const;

export type ColorToken = keyof typeof COLOR;

/** Quasar's brand colours, each a fill that keeps white text readable. */
export const QUASAR_BRAND = {
  primary: COLOR.brand,
  secondary: COLOR.secondary,
  positive: COLOR.success,
  negative: COLOR.danger,
  dark: COLOR.bg,
} as const;

/**
 * Text colour on background colour, as the screens pair them; each must reach 4.5:1 (normal text).
 * A translucent background is laid over the page colour first.
 */
export const CONTRAST_PAIRS: readonly (readonly [text: ColorToken, background: ColorToken])[] = [
  ['text', 'bg'],
  ['text', 'bar'],
  ['text', 'surfaceLow'],
  ['text', 'surface'],
  ['text', 'surfaceHigh'],
  ['text', 'panel'],
  ['textMuted', 'bg'],
  ['textMuted', 'bar'],
  ['textMuted', 'surface'],
  ['textLink', 'bg'],
  ['textLink', 'bar'],
  ['textLink', 'brandTint'],
  ['textLink', 'surfaceLow'],
  ['onFill', 'brand'],
  ['onFill', 'danger'],
  ['onFill', 'success'],
  ['onFill', 'secondary'],
  ['brandOnDark', 'bg'],
  ['brandOnDark', 'surfaceLow'],
  ['brandOnDark', 'surface'],
  ['brandOnDark', 'brandTint'],
  ['brandOnLight', 'qrLight'],
  ['dangerOnDark', 'bg'],
  ['dangerOnDark', 'surface'],
  ['dangerOnDark', 'dangerTint'],
  ['successOnDark', 'bg'],
  ['onSuccessLight', 'successOnDark'],
  ['warningOnDark', 'warningTint'],
  // The "not connected" status bar's note, and a refused tunnel setting on the settings page.
  ['warningOnDark', 'surfaceHigh'],
  ['dangerOnDark', 'surfaceLow'],
  ['attention', 'bg'],
  ['attention', 'surface'],
  ['highlight', 'panel'],
  ['highlight', 'bg'],
];

const kebab = (name: string) => name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);

/** Every token as a CSS variable: `--varnok-<colour>`, `--varnok-radius-<size>` and so on. */
export function tokenVariables(): Record<string, string> {
  const groups: [prefix: string, table: Record<string, string>][] = [
    ['', COLOR],
    ['gradient-', GRADIENT],
    ['radius-', RADIUS],
    ['space-', SPACE],
    ['font-', FONT_SIZE],
  ];
  return Object.fromEntries(
    groups.flatMap(([prefix, table]) =>
      Object.entries(table).map(([name, value]) => [`--varnok-${prefix}${kebab(name)}`, value]),
    ),
  );
}

/** The variables as a style sheet for the document's root. */
export function tokenStyleSheet(): string {
  const lines = Object.entries(tokenVariables()).map(([name, value]) => `  ${name}: ${value};`);
  return `:root {\n${lines.join('\n')}\n}\n`;
}
