/*
 * Styles for a scrolling single-column form screen: a centred column holds a back link, headings,
 * a bordered note, hint and error texts and a main button. The red comes from the login styles, so
 * a change there also recolours the back link, the error text and the button here.
 */
import { StyleSheet } from 'react-native';
import { BRAND_RED } from '../login/login_styles.js';

const INK = '#1f1a1b';
const MUTED = '#665d59';
const RULE = '#e3dcd9';

/**
 * The column takes the full width until 460: a 400 wide window leaves it 352 after the side
 * padding.
 */
export const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#fbf8f7' },
  scroll: { flexGrow: 1, paddingHorizontal: 24, paddingVertical: 24 },
  column: { width: '100%', maxWidth: 460, alignSelf: 'center' },
  back: { alignSelf: 'flex-start', paddingVertical: 8, marginBottom: 16 },
  backText: { fontSize: 15, fontWeight: '600', color: BRAND_RED },
  overline: { fontSize: 12, fontWeight: '700', letterSpacing: 1, color: MUTED },
  title: { fontSize: 24, fontWeight: '700', color: INK, marginTop: 6 },
  lead: { fontSize: 15, color: MUTED, marginTop: 8, lineHeight: 21 },
  note: { borderWidth: 1, borderColor: RULE, borderRadius: 10, padding: 12, marginTop: 16, backgroundColor: '#fff' },
  noteText: { fontSize: 14, color: INK, lineHeight: 20 },
  hint: { fontSize: 13, color: MUTED, marginTop: 8 },
  error: { fontSize: 14, color: BRAND_RED, marginTop: 12 },
  primary: {
    marginTop: 20,
    borderRadius: 10,
    paddingVertical: 14,
    alignItems: 'center',
    backgroundColor: BRAND_RED,
  },
  primaryText: { color: '#fff', fontSize: 16, fontWeight: '700' },
  dimmed: { opacity: 0.6 },
});
