// The report screens' colours as made styles, one set per palette. A colour
// given as a fresh style object is an inline style the renderer writes and
// the page parses again on every element that carries it; a made style is
// shared like the static ones, which is what keeps a long form cheap to draw.
import { StyleSheet } from 'react-native';
import { madeOnce } from '../../platform/ui/made_once.js';
import type { ReportColours } from './report_palette.js';

const made = new WeakMap<ReportColours, ReturnType<typeof make>>();

const make = (c: ReportColours) =>
  StyleSheet.create({
    text: { color: c.text },
    muted: { color: c.muted },
    accent: { color: c.accent },
    outline: { borderColor: c.line },
    field: { color: c.text, borderColor: c.line, backgroundColor: c.card },
    card: { borderColor: c.line, backgroundColor: c.card },
    fill: { backgroundColor: c.accent },
  });

export type ReportThemeStyles = ReturnType<typeof make>;

export const reportThemeStyles = (c: ReportColours): ReportThemeStyles => madeOnce(made, c, () => make(c));
