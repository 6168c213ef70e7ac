import { memo } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';
import arrowRight from 'lucide-static/dist/esm/icons/arrow-right.mjs';
import eye from 'lucide-static/dist/esm/icons/eye.mjs';
import eyeOff from 'lucide-static/dist/esm/icons/eye-off.mjs';
import fingerprint from 'lucide-static/dist/esm/icons/fingerprint-pattern.mjs';
import shield from 'lucide-static/dist/esm/icons/shield.mjs';
import close from 'lucide-static/dist/esm/icons/x.mjs';
import { HOME_GLYPHS } from './home_glyphs.js';
import type { IconName, IconProps } from './index.js';
import { madeOnce } from './made_once.js';

// The outline glyphs come as SVG text drawn in `currentColor`. An image has no
// text colour to inherit, so the colour is written into the document itself
// and the icon needs no font to load.
const GLYPHS: Readonly<Record<IconName, string>> = Object.freeze({
  eye,
  'eye-off': eyeOff,
  fingerprint,
  'arrow-forward': arrowRight,
  close,
  shield,
  ...HOME_GLYPHS,
});

const uriCache = new Map<string, string>();

/** The icon's SVG as a data URI in the given colour. */
export function iconUri(name: IconName, color: string): string {
  const key = `${name}\n${color}`;
  let uri = uriCache.get(key);
  if (!uri) {
    const svg = GLYPHS[name].trim().replaceAll('currentColor', color.replaceAll('"', ''));
    uri = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
    uriCache.set(key, uri);
  }
  return uri;
}

// Icons come in a handful of glyphs, colours and sizes; each combination is
// compiled once into a style of its own that draws the glyph as the box's
// background. An icon is then one element carrying class names: an image
// component would add two more elements, an effect and a fresh load of its
// source on every mount, which a page of result rows, two icons a row,
// paid again at every search.
const looks = new Map<string, ViewStyle>();
function lookOf(name: IconName, size: number, color: string) {
  return madeOnce(looks, `${name}\n${color}\n${size}`, () => {
    // The style sheet of the page takes background images; the app's style type does not name them.
    const glyph = {
      width: size,
      height: size,
      backgroundImage: `url("${iconUri(name, color)}")`,
      backgroundPosition: 'center',
      backgroundRepeat: 'no-repeat',
      backgroundSize: 'contain',
    } as ViewStyle;
    return StyleSheet.create({ glyph }).glyph;
  });
}

// Kept while its glyph, size and colour stay: a row drawn again with new
// texts leaves its icons as they were.
export const Icon = memo(function Icon({ name, size, color }: IconProps) {
  return (
    <View
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      pointerEvents="none"
      style={lookOf(name, size, color)}
      testID={`icon-${name}`}
    />
  );
});
