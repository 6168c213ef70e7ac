/*
 * Holds the colours, sizes and style table shared by the sign-in form and the values sheet, plus
 * two small functions that adapt the form to the window width and the font scale. The static
 * styles go through `StyleSheet.create`; the two computed values are merged in at render time
 * because they depend on the device. Colours are named once at the top and reused by both the
 * styles and the icon palette, so text and icons stay in step.
 */
import { StyleSheet } from 'react-native';

/**
 * Used for the main button, the links and the value letters, and also for error text, so changing
 * it recolours errors too.
 */
export const BRAND_RED = '#8f000d';
/**
 * Main text colour, also used by the sheet's close icon.
 */
const INK = '#1f1a1b';
/**
 * Secondary text: labels, subtitle, hint and the meanings in the sheet.
 */
const MUTED = '#665d59';
/**
 * Thin lines and the borders of the input fields.
 */
const RULE = '#e3dcd9';

/** The form column: one centred column of at most this width. */
export const FORM_MAX_WIDTH = 460;
/** Below this window width the side margins shrink. */
export const NARROW_WINDOW = 360;
/** Above this font scale the value tiles go two to a row. */
export const LARGE_FONT_SCALE = 1.3;

/**
 * The bound is exclusive: 359 gives 12 and 360 gives 24. A 320-wide window leaves 320 - 2 × 12 =
 * 296 for the form, while a 600-wide one leaves 552, which the form's maximum then caps at 460.
 */
export const sideMargin = (windowWidth: number): number => (windowWidth < NARROW_WINDOW ? 12 : 24);
/**
 * A scale of exactly 1.3 still puts four tiles in a row; 1.5 gives two rows of two. The shares
 * must add up to 100% per row, so the gap between tiles is padding inside `tile`; a margin would
 * push the last tile onto the next row.
 */
export const tileWidth = (fontScale: number): '25%' | '50%' => (fontScale > LARGE_FONT_SCALE ? '50%' : '25%');

/**
 * Some entries only work together. `eye` is placed absolutely over the right end of the field that
 * `passwordInput` stretches across `passwordRow`. `backdrop` pushes its child to the bottom, which
 * is why `sheet` rounds only its top corners, and the sheet's `maxHeight` keeps a strip of
 * backdrop visible above it.
 */
export const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#fbf8f7' },
  scroll: { flexGrow: 1, justifyContent: 'center', paddingVertical: 32 },
  form: { width: '100%', maxWidth: FORM_MAX_WIDTH, alignSelf: 'center' },
  mark: { width: 60, height: 60, borderRadius: 14, alignSelf: 'center', marginBottom: 16 },
  title: { fontSize: 26, fontWeight: '700', color: INK, textAlign: 'center' },
  subtitle: { fontSize: 15, color: MUTED, textAlign: 'center', marginTop: 4, marginBottom: 28 },
  label: { fontSize: 12, fontWeight: '700', letterSpacing: 1, color: MUTED, marginBottom: 6, marginTop: 14 },
  input: {
    borderWidth: 1,
    borderColor: RULE,
    borderRadius: 10,
    paddingHorizontal: 14,
    paddingVertical: 12,
    fontSize: 16,
    color: INK,
    backgroundColor: '#fff',
  },
  passwordRow: { flexDirection: 'row', alignItems: 'center' },
  passwordInput: { flex: 1 },
  eye: { position: 'absolute', right: 6, padding: 8 },
  error: { color: BRAND_RED, marginTop: 14, fontSize: 14 },
  notice: {
    color: INK,
    backgroundColor: '#fdf0e6',
    borderRadius: 8,
    padding: 10,
    marginTop: 14,
    fontSize: 14,
  },
  primary: {
    backgroundColor: BRAND_RED,
    borderRadius: 10,
    paddingVertical: 14,
    alignItems: 'center',
    marginTop: 22,
  },
  primaryText: { color: '#fff', fontSize: 16, fontWeight: '700' },
  dimmed: { opacity: 0.55 },
  hint: { color: MUTED, fontSize: 13, marginTop: 10, textAlign: 'center' },
  secondary: {
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: BRAND_RED,
    borderRadius: 10,
    paddingVertical: 12,
    marginTop: 12,
    gap: 8,
  },
  secondaryText: { color: BRAND_RED, fontSize: 15, fontWeight: '600' },
  valuesHeading: { flexDirection: 'row', alignItems: 'center', marginTop: 32, marginBottom: 12, gap: 10 },
  rule: { flex: 1, height: StyleSheet.hairlineWidth, backgroundColor: RULE },
  valuesHeadingText: { fontSize: 12, fontWeight: '700', letterSpacing: 1.5, color: MUTED },
  tiles: { flexDirection: 'row', flexWrap: 'wrap' },
  tile: { padding: 4 },
  tileInner: { alignItems: 'center', paddingVertical: 12, borderRadius: 10, backgroundColor: '#fff' },
  tileLetter: { fontSize: 28, fontWeight: '800', color: BRAND_RED },
  tileName: { fontSize: 12, color: INK, marginTop: 2 },
  explore: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', paddingVertical: 14, gap: 6 },
  exploreText: { color: BRAND_RED, fontSize: 15, fontWeight: '600' },
  backdrop: { flex: 1, backgroundColor: 'rgba(20, 12, 13, 0.55)', justifyContent: 'flex-end' },
  sheet: {
    width: '100%',
    maxWidth: 520,
    maxHeight: '92%',
    alignSelf: 'center',
    backgroundColor: '#fff',
    borderTopLeftRadius: 18,
    borderTopRightRadius: 18,
    paddingHorizontal: 20,
    paddingTop: 18,
    paddingBottom: 24,
  },
  sheetHeader: { flexDirection: 'row', alignItems: 'flex-start', justifyContent: 'space-between', marginBottom: 8 },
  sheetKicker: { fontSize: 11, fontWeight: '700', letterSpacing: 1.5, color: MUTED },
  sheetTitle: { fontSize: 22, fontWeight: '700', color: INK, marginTop: 2 },
  close: { padding: 8 },
  valueRow: { flexDirection: 'row', paddingVertical: 14, gap: 14 },
  valueRowRule: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: RULE },
  valueLetter: { fontSize: 34, fontWeight: '800', color: BRAND_RED, width: 36, textAlign: 'center' },
  valueText: { flex: 1 },
  valueName: { fontSize: 17, fontWeight: '700', color: INK },
  valueMeaning: { fontSize: 14, color: MUTED, marginTop: 2 },
});

/**
 * Icons take their colour as a prop rather than from a style, so the same constants are handed out
 * here by role.
 */
export const ICON_COLOUR = { muted: MUTED, brand: BRAND_RED, ink: INK };
