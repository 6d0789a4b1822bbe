// The app's one icon set. Every glyph sits beside a text or inside a control that carries its own
// name, so the glyph itself is hidden from screen readers: a font glyph read aloud is noise, and on
// web its private-use character would otherwise join the control's accessible name.
// The family's own module: the package index would load every family's glyph map (about 470 KB
// of the web bundle).
import IoniconsSet from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';

import { decorative } from './a11y';

export type IoniconsProps = ComponentProps<typeof IoniconsSet>;

function DecorativeIcon(props: IoniconsProps) {
  return <IoniconsSet {...decorative} {...props} />;
}

/** Ionicons, hidden from assistive technology; `glyphMap` as on the set itself. */
export const Ionicons = Object.assign(DecorativeIcon, { glyphMap: IoniconsSet.glyphMap });
