import { glyphUnicode } from './encodings.ts';
import { LATIN_GLYPHS, LATIN_WIDTHS, SYMBOLIC_FONTS } from './standard-metrics.ts';

/** What a reader knows of a standard font that a file names without embedding it or giving its widths. */
export interface StandardFont {
  /** Text → glyph width in thousandths of the size, for the Latin fonts. */
  widthOfText?: ReadonlyMap<string, number>;
  /** The built-in encoding of a symbolic font: code → glyph name and width. */
  builtin?: ReadonlyMap<number, { name: string; width: number }>;
}

const known = new Map<string, StandardFont>();

/** The standard font a /BaseFont names (a subset prefix such as "ABCDEF+" aside), or none. */
export function standardFont(baseFont: string): StandardFont | undefined {
  const name = baseFont.replace(/^[A-Z]{6}\+/, '');
  const cached = known.get(name);
  if (cached) return cached;
  let font: StandardFont | undefined;
  const latin = Object.hasOwn(LATIN_WIDTHS, name) ? LATIN_WIDTHS[name] : undefined;
  if (latin !== undefined) {
    const names = LATIN_GLYPHS.split(' ');
    const widths = latin.split(' ');
    const widthOfText = new Map<string, number>();
    names.forEach((glyph, i) => {
      const text = glyphUnicode(glyph);
      const width = Number(widths[i]);
      if (text !== undefined && width > 0 && !widthOfText.has(text)) widthOfText.set(text, width);
    });
    font = { widthOfText };
  } else if (Object.hasOwn(SYMBOLIC_FONTS, name)) {
    const builtin = new Map<number, { name: string; width: number }>();
    for (const entry of SYMBOLIC_FONTS[name].split(' ')) {
      const [code, glyph, width] = entry.split(':');
      builtin.set(Number(code), { name: glyph, width: Number(width) });
    }
    font = { builtin };
  }
  if (font) known.set(name, font);
  return font;
}
