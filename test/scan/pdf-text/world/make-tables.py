#!/usr/bin/env python3
# Writes the glyph-name table and the metrics of the standard fonts of src/scan/pdf-text from the
# published Adobe Glyph List (as TeX Live ships it) and Debian's URW base-35 AFM files.
# Needs: texlive-base (glyphlist.txt), fonts-urw-base35. Not run by the tests.
import os, re

here = os.path.dirname(os.path.abspath(__file__))
out_dir = os.path.join(here, '..', '..', '..', '..', 'src', 'scan', 'pdf-text')
AGL = '/usr/share/texlive/texmf-dist/fonts/map/glyphlist/glyphlist.txt'
AFM = '/usr/share/fonts/type1/urw-base35/'

agl = []
for line in open(AGL, encoding='ascii'):
    if line.startswith('#') or not line.strip():
        continue
    name, codes = line.strip().split(';')
    agl.append((name, codes.split(' ')))
unicode_of = {name: [int(c, 16) for c in codes] for name, codes in agl}

body = ' '.join(f"{name}:{','.join(c.lstrip('0') or '0' for c in codes)}" for name, codes in agl)
lines = [body[i:i + 110] for i in range(0, len(body), 110)]
with open(os.path.join(out_dir, 'glyph-list.ts'), 'w') as f:
    f.write('// The Adobe Glyph List (glyph name → Unicode), made by make-tables.py; do not edit by hand.\n')
    f.write('// Entries are "name:hex[,hex]" separated by single spaces.\n')
    f.write('export const GLYPH_LIST =\n')
    f.write(' +\n'.join(f"  '{l}'" for l in lines))
    f.write(';\n')

def afm(file):
    metrics = []
    for line in open(os.path.join(AFM, file + '.afm'), encoding='latin-1'):
        m = re.match(r'C (-?\d+) ; WX (\d+) ; N (\S+) ;', line)
        if m:
            metrics.append((int(m.group(1)), int(m.group(3) and m.group(2)), m.group(3)))
    return metrics

LATIN = {
    'Helvetica': 'NimbusSans-Regular', 'Helvetica-Bold': 'NimbusSans-Bold',
    'Helvetica-Oblique': 'NimbusSans-Italic', 'Helvetica-BoldOblique': 'NimbusSans-BoldItalic',
    'Times-Roman': 'NimbusRoman-Regular', 'Times-Bold': 'NimbusRoman-Bold',
    'Times-Italic': 'NimbusRoman-Italic', 'Times-BoldItalic': 'NimbusRoman-BoldItalic',
    'Courier': 'NimbusMonoPS-Regular', 'Courier-Bold': 'NimbusMonoPS-Bold',
    'Courier-Oblique': 'NimbusMonoPS-Italic', 'Courier-BoldOblique': 'NimbusMonoPS-BoldItalic',
}
SYMBOLIC = {'Symbol': 'StandardSymbolsPS', 'ZapfDingbats': 'D050000L'}

def wanted(name):
    u = unicode_of.get(name)
    if not u:
        return False
    c = u[0]
    return c < 0x250 or 0x2c6 <= c <= 0x2dd or 0x391 <= c <= 0x3c9 or 0x2000 <= c <= 0x22ff or 0x25ca == c or 0xfb00 <= c <= 0xfb04

names = []
widths = {}
for font, file in LATIN.items():
    widths[font] = {n: w for _, w, n in afm(file)}
    for n in widths[font]:
        if wanted(n) and n not in names:
            names.append(n)

with open(os.path.join(out_dir, 'standard-metrics.ts'), 'w') as f:
    f.write('// Glyph widths of the standard fonts, from the URW base-35 AFM files; made by make-tables.py, do not edit by hand.\n\n')
    f.write('/** Glyph names of the Latin standard fonts, in the order of their width lists. */\n')
    f.write('export const LATIN_GLYPHS =\n')
    text = ' '.join(names)
    f.write(' +\n'.join(f"  '{text[i:i + 110]}'" for i in range(0, len(text), 110)))
    f.write(';\n\n/** Width of each glyph of LATIN_GLYPHS in thousandths of the size, 0 where the font has none. */\n')
    f.write('export const LATIN_WIDTHS: Readonly<Record<string, string>> = {\n')
    for font in LATIN:
        row = ' '.join(str(widths[font].get(n, 0)) for n in names)
        f.write(f"  '{font}':\n")
        f.write(' +\n'.join(f"    '{row[i:i + 110]}'" for i in range(0, len(row), 110)))
        f.write(',\n')
    f.write('};\n\n/** The built-in encodings of the symbolic standard fonts: entries "code:name:width". */\n')
    f.write('export const SYMBOLIC_FONTS: Readonly<Record<string, string>> = {\n')
    for font, file in SYMBOLIC.items():
        row = ' '.join(f'{c}:{n}:{w}' for c, w, n in afm(file) if c >= 0)
        f.write(f"  {font}:\n")
        f.write(' +\n'.join(f"    '{row[i:i + 110]}'" for i in range(0, len(row), 110)))
        f.write(',\n')
    f.write('};\n')
