// The small components the screens share, drawn in the palette they are
// handed. Icons are decorative: the icon component hides itself from
// assistive technology.
import { memo } from 'react';
import { Pressable, Text, TextInput, View, StyleSheet } from 'react-native';
import { Icon } from '../platform/ui/icon.js';
import type { IconName } from '../platform/ui/index.js';
import { BRAND_RED, type HomePalette } from './palette.js';
import { paletteStyles } from './palette_styles.js';

/**
 * Shared by the row's chevron and both icons of the search field; the row's square and the empty
 * state set sizes of their own.
 */
const DEFAULT_ICON_SIZE = 23;

export function PageTitle({ title, detail, c }: { title: string; detail: string; c: HomePalette }) {
  return (
    <View style={styles.pageTitle}>
      <Text role="heading" style={[styles.pageTitleText, { color: c.text }]}>
        {title}
      </Text>
      <Text style={{ color: c.muted }}>{detail}</Text>
    </View>
  );
}

export interface ActionRowProps {
  readonly title: string;
  readonly detail: string;
  readonly icon: IconName;
  readonly c: HomePalette;
  readonly onPress: () => void;
}

// The icon's square, kept while the icon and the palette stay: a row drawn
// again with new texts (the next page of results) leaves it as it was.
const RowIcon = memo(function RowIcon({ icon, c }: { icon: IconName; c: HomePalette }) {
  // The compiled styles are looked up by the palette object, not by its colours. A copy of the
  // palette made at every drawing would miss that lookup and also defeat the `memo` around this
  // component.
  const p = paletteStyles(c);
  return (
    <View style={[styles.rowIcon, p.tint]}>
      <Icon name={icon} size={21} color={c.accent} />
    </View>
  );
});

/**
 * The row itself is not memoised and is drawn again with its parent; only the icon's square is
 * spared. `p.lineBorder` supplies just the colour of the bottom line, and its width comes from
 * `styles.row`, so the separator needs both.
 */
export function ActionRow({ title, detail, icon, c, onPress }: ActionRowProps) {
  const p = paletteStyles(c);
  return (
    <Pressable role="button" onPress={onPress} style={[styles.row, p.lineBorder]}>
      <RowIcon icon={icon} c={c} />
      <View style={styles.rowText}>
        <Text style={[styles.bold, p.text]}>{title}</Text>
        <Text style={[styles.small, p.muted]}>{detail}</Text>
      </View>
      <Icon name="chevron-forward" size={DEFAULT_ICON_SIZE} color={c.muted} />
    </Pressable>
  );
}

export interface SearchInputProps {
  readonly value: string;
  /**
   * Receives the whole new text, not the keystroke, and the empty text when the clear button is
   * pressed.
   */
  readonly onChange: (text: string) => void;
  /**
   * Also the field's accessible name, so it should tell what is searched even when the hint is
   * hidden by typed text.
   */
  readonly placeholder: string;
  readonly c: HomePalette;
  readonly onSubmit?: () => void;
}

/**
 * A controlled field: the caller must hand the text from `onChange` back as `value`. The clear
 * button exists only while `value` is not empty, and a single space is enough to show it.
 * `onSubmit` is wrapped so that it is called without the submit event, and with no `onSubmit` no
 * handler is set.
 */
export function SearchInput({ value, onChange, placeholder, c, onSubmit }: SearchInputProps) {
  return (
    <View style={[styles.search, { borderColor: c.line, backgroundColor: c.card }]}>
      <Icon name="search" size={DEFAULT_ICON_SIZE} color={c.muted} />
      <TextInput
        value={value}
        onChangeText={onChange}
        placeholder={placeholder}
        placeholderTextColor={c.muted}
        aria-label={placeholder}
        autoCapitalize="none"
        returnKeyType="search"
        enterKeyHint="search"
        onSubmitEditing={onSubmit ? () => onSubmit() : undefined}
        style={[styles.searchText, { color: c.text }]}
      />
      {value !== '' && (
        <Pressable role="button" aria-label="Clear search" onPress={() => onChange('')} style={styles.clear}>
          <Icon name="close-circle" size={DEFAULT_ICON_SIZE} color={c.muted} />
        </Pressable>
      )}
    </View>
  );
}

export interface PrimaryButtonProps {
  readonly title: string;
  readonly onPress: () => void;
  /**
   * Left out, the button can be pressed.
   */
  readonly disabled?: boolean;
  /** Taken for a shared shape; the button is brand red in either mode. */
  readonly c?: HomePalette;
}

/**
 * While disabled, the press is blocked both by the `disabled` prop and by leaving the handler out,
 * `aria-disabled` tells assistive technology, and the button is drawn at half opacity. `c` is
 * accepted by the props but not read, so passing another palette changes nothing.
 */
export function PrimaryButton({ title, onPress, disabled = false }: PrimaryButtonProps) {
  return (
    <Pressable
      role="button"
      disabled={disabled}
      aria-disabled={disabled}
      onPress={disabled ? undefined : onPress}
      style={[styles.primary, disabled && styles.halfOpacity]}
    >
      <Text style={styles.primaryText}>{title}</Text>
    </Pressable>
  );
}

/**
 * Always shows the search glass, whatever the title says. The detail is centred line by line
 * because a longer text can wrap; `alignItems` alone centres the text's box, not the lines inside
 * it.
 */
export function Empty({ title, detail, c }: { title: string; detail: string; c: HomePalette }) {
  return (
    <View style={styles.empty}>
      <Icon name="search" size={35} color={c.muted} />
      <Text style={[styles.bold, { color: c.text }]}>{title}</Text>
      <Text style={{ color: c.muted, textAlign: 'center' }}>{detail}</Text>
    </View>
  );
}

/**
 * Apart from the brand red and its white text there are no colours here, since the components add
 * those of the palette they are handed. `rowText` takes the width left over, which keeps the
 * chevron at the right edge and lets long texts wrap. Heights are minimums, so a row or button can
 * grow with larger text.
 */
const styles = StyleSheet.create({
  pageTitle: { gap: 4, marginBottom: 12 },
  pageTitleText: { fontSize: 29, fontWeight: '700' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: 76,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  rowIcon: { borderRadius: 12, padding: 10 },
  rowText: { flex: 1, gap: 2 },
  bold: { fontWeight: '700' },
  small: { fontSize: 13 },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderWidth: 1,
    borderRadius: 14,
    paddingHorizontal: 12,
  },
  searchText: { flex: 1, minHeight: 48 },
  clear: { padding: 4 },
  primary: {
    backgroundColor: BRAND_RED,
    minHeight: 50,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  primaryText: { color: '#ffffff', fontWeight: '700' },
  halfOpacity: { opacity: 0.5 },
  empty: { alignItems: 'center', gap: 8, padding: 24 },
});
