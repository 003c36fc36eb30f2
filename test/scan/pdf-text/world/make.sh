#!/bin/sh
# Makes the PDF files of this folder with the Debian tools that write them (groff, pdfTeX, Ghostscript,
# cairo through pango-view and rsvg-convert). Not run by the tests: the files are committed as they came out.
# Needs: groff, texlive-latex-base, texlive-fonts-recommended, ghostscript, pango1.0-tools, librsvg2-bin,
# fonts-wqy-microhei.
set -eu
here=$(cd "$(dirname "$0")" && pwd)
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
cd "$work"
export SOURCE_DATE_EPOCH=1800000000 FORCE_SOURCE_DATE=1

# groff: justified text in the standard fonts, as gropdf writes it, and through PostScript and Ghostscript.
cp "$here/src/memo.ms" "$here/src/rfc.ms" "$here/src/manual.man" .
groff -ms -Tpdf memo.ms > "$here/groff-memo.pdf"
groff -ms -Tpdf rfc.ms > "$here/groff-rfc.pdf"
groff -man -Tpdf manual.man > "$here/groff-man.pdf"
groff -ms -Tps memo.ms > memo.ps
ps2pdf memo.ps "$here/groff-ps2pdf.pdf"

# pdfTeX with Type 1 fonts and no ToUnicode: Computer Modern ligatures and accents, T1 Times with umlauts,
# and txfonts.
for f in tex-cm tex-cm-bare tex-times tex-txfonts; do
  cp "$here/src/$f.tex" "$here/src/body.tex" .
  pdflatex -interaction=batchmode "$f.tex" > /dev/null
  cp "$f.pdf" "$here/$f.pdf"
done

# Ghostscript from hand-written PostScript: word and letter spacing by widthshow and ashow.
ps2pdf "$here/src/spacing.ps" "$here/gs-spacing.pdf"

# cairo: Chinese pages through rsvg-convert, and a justified English text through pango-view.
rsvg-convert -f pdf -o "$here/cairo-chinese.pdf" "$here"/src/chinese-*.svg
pango-view --no-display --output="$here/cairo-pango.pdf" --width=500 --justify --font="Liberation Serif 11" "$here/src/pango.txt"
pango-view --no-display --output="$here/cairo-pango-chinese.pdf" --width=420 --font="WenQuanYi Micro Hei 12" "$here/src/pango-chinese.txt"
