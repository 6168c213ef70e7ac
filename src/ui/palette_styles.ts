// The palette's colours as compiled styles, made once per palette: a row
// drawn many times over (search results, plan rows) then carries class names
// instead of a new inline style for every element.
import { StyleSheet } from 'react-native';
import { madeOnce } from '../platform/ui/made_once.js';
import type { HomePalette } from './palette.js';

const made = new WeakMap<HomePalette, ReturnType<typeof compile>>();

function compile(c: HomePalette) {
  return StyleSheet.create({
    text: { color: c.text },
    muted: { color: c.muted },
    accent: { color: c.accent },
    lineBorder: { borderBottomColor: c.line },
    tint: { backgroundColor: c.tint },
  });
}

export const paletteStyles = (c: HomePalette) => madeOnce(made, c, () => compile(c));
