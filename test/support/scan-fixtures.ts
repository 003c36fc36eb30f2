import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { buildPdf, flateBody, streamBody } from './pdf-builder.ts';

/** ImageMagick itself, not whatever `convert` comes first on PATH. */
export const CONVERT = '/usr/bin/convert';
export const CHINESE_FONT = '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc';
export const LATIN_FONT = '/usr/share/fonts/truetype/liberation/LiberationSans-Regular.ttf';

/** Dark text on white with a margin around it, as on a page, drawn by ImageMagick with an installed font. */
export function textImage(dir: string, name: string, text: string, font: string): string {
  const path = join(dir, name);
  execFileSync(CONVERT, ['-size', '1000x200', 'xc:white', '-font', font, '-pointsize', '48', '-fill', 'black', '-annotate', '+40+120', text, path]);
  return path;
}

/** A page of a fixture PDF: an image file drawn over the whole page, a blank image, or a line of Helvetica text. */
export type PdfPage = { image: string } | { blank: true } | { text: string };

/** A PDF of these pages; image pages have no text layer, so only OCR reads them. */
export function fixturePdf(pages: PdfPage[]): Buffer {
  const objects: Array<[number, string]> = [[4, '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>']];
  const kids: string[] = [];
  pages.forEach((page, i) => {
    const n = 5 + i * 3;
    kids.push(`${n} 0 R`);
    if ('text' in page) {
      objects.push(
        [n, `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 4 0 R >> >> /Contents ${n + 1} 0 R >>`],
        [n + 1, flateBody('', `BT /F1 12 Tf 72 700 Td (${page.text}) Tj ET`)],
      );
      return;
    }
    let [w, h, pixels] = [200, 100, Buffer.alloc(200 * 100, 255)];
    if ('image' in page) {
      [w, h] = execFileSync(CONVERT, [page.image, '-format', '%w %h', 'info:']).toString().split(' ').map(Number) as [number, number];
      pixels = execFileSync(CONVERT, [page.image, '-colorspace', 'Gray', '-depth', '8', 'gray:-'], { maxBuffer: 64 << 20 });
    }
    objects.push(
      [n, `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${w} ${h}] /Resources << /XObject << /Im ${n + 2} 0 R >> >> /Contents ${n + 1} 0 R >>`],
      [n + 1, streamBody('', `q ${w} 0 0 ${h} 0 0 cm /Im Do Q`)],
      [n + 2, streamBody(`/Type /XObject /Subtype /Image /Width ${w} /Height ${h} /ColorSpace /DeviceGray /BitsPerComponent 8 /Filter /FlateDecode`, deflateSync(pixels))],
    );
  });
  return buildPdf({ objects: [[1, '<< /Type /Catalog /Pages 2 0 R >>'], [2, `<< /Type /Pages /Kids [${kids.join(' ')}] /Count ${kids.length} >>`], ...objects] });
}
