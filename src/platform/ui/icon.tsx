import { Image, StyleSheet, View } from 'react-native';
import arrowRight from 'lucide-static/dist/esm/icons/arrow-right.mjs';
import eye from 'lucide-static/dist/esm/icons/eye.mjs';
import eyeOff from 'lucide-static/dist/esm/icons/eye-off.mjs';
import fingerprint from 'lucide-static/dist/esm/icons/fingerprint-pattern.mjs';
import shield from 'lucide-static/dist/esm/icons/shield.mjs';
import close from 'lucide-static/dist/esm/icons/x.mjs';
import { HOME_GLYPHS } from './home_glyphs.js';
import type { IconName, IconProps } from './index.js';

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

// Icons come in a handful of sizes; each size's box is compiled once.
const boxes = new Map<number, { readonly box: { width: number; height: number } }>();
function boxOf(size: number) {
  let box = boxes.get(size);
  if (!box) {
    box = StyleSheet.create({ box: { width: size, height: size } });
    boxes.set(size, box);
  }
  return box.box;
}

export function Icon({ name, size, color }: IconProps) {
  const box = boxOf(size);
  return (
    <View
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      pointerEvents="none"
      style={box}
      testID={`icon-${name}`}
    >
      <Image source={{ uri: iconUri(name, color), width: size, height: size }} style={box} />
    </View>
  );
}
