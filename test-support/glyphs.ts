import Ionicons from '@expo/vector-icons/Ionicons';

import type { GlyphName } from '../theme/components';

/** The character the icon font draws for a glyph: what a query by text finds of an icon. */
export function glyph(name: GlyphName): string {
  const code = Ionicons.glyphMap[name];
  return typeof code === 'number' ? String.fromCodePoint(code) : code;
}
