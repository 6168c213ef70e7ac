// Services name their glyph in the outline set's "-outline" form; the icon
// component knows the bare names.
import type { IconName } from '../platform/ui/index.js';
import { HOME_GLYPHS, type HomeIconName } from '../platform/ui/home_glyphs.js';

export function serviceIcon(icon: string): IconName {
  const bare = icon.replace(/-outline$/, '');
  return Object.hasOwn(HOME_GLYPHS, bare) ? (bare as HomeIconName) : 'document-text';
}
