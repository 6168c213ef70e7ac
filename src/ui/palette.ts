// The app's colours, first made for the home and now the look of every
// screen that shares the kit. The search tab tells the dark set by its `bg`,
// and the sales home by its `card`, so the values are fixed.

export interface HomePalette {
  readonly bg: string;
  readonly card: string;
  readonly text: string;
  readonly muted: string;
  readonly line: string;
  readonly tint: string;
  readonly accent: string;
}

export type HomeMode = 'dark' | 'light';

export const LIGHT_PALETTE: HomePalette = Object.freeze({
  bg: '#f5f5f7',
  card: '#ffffff',
  text: '#182426',
  muted: '#647074',
  line: '#e7e7ec',
  tint: '#fff1f2',
  accent: '#8f000d',
});

export const DARK_PALETTE: HomePalette = Object.freeze({
  bg: '#151719',
  card: '#24272a',
  text: '#f4f5f5',
  muted: '#b0b7bc',
  line: '#3a3f43',
  tint: '#3b2329',
  accent: '#ff98a4',
});

/** Fills buttons, the selected pill and the saved-work dot in either mode. */
export const BRAND_RED = '#8f000d';

export const homePalette = (mode: HomeMode): HomePalette => (mode === 'dark' ? DARK_PALETTE : LIGHT_PALETTE);

export const isDarkPalette = (c: HomePalette): boolean => c.bg === DARK_PALETTE.bg;
