import { describe, expect, it } from 'vitest';
import { parseCMap } from '../../../src/scan/pdf-text.ts';
import { blocks, utf16 } from '../../../src/scan/pdf-text/cmap.ts';
import { cmapText } from '../../support/pdf-builder.ts';

const hex = (n: number, digits = 4): string => `<${n.toString(16).padStart(digits, '0')}>`;

describe('ToUnicode CMaps', () => {
  it('maps single codes, an empty destination to empty text, and surrogate pairs', () => {
    const { map } = parseCMap(cmapText('3 beginbfchar\n<01> <0041>\n<02> <>\n<0003> <D83DDE00>\nendbfchar'));
    expect(map).toEqual(
      new Map([
        [1, 'A'],
        [2, ''],
        [3, '😀'],
      ]),
    );
  });

  it('completes an odd digit count with a 0 and drops an odd last byte', () => {
    const { map } = parseCMap(cmapText('beginbfchar <05> <004> <06> <41> endbfchar'));
    expect(map.get(5)).toBe('@');
    expect(map.get(6)).toBe('');
  });

  it('counts a range destination up in its last two bytes, carrying into the second-to-last only', () => {
    const { map } = parseCMap(
      cmapText('beginbfrange\n<10> <12> <00FE>\n<20> <21> <0041FFFF>\n<30> <31> <>\n<40> <42> [<0061> <0062>]\nendbfrange'),
    );
    expect([16, 17, 18].map((c) => map.get(c))).toEqual(['\u00fe', '\u00ff', '\u0100']);
    expect([map.get(0x20), map.get(0x21)]).toEqual(['A\uffff', 'A\u0000']);
    expect([map.get(0x30), map.get(0x31)]).toEqual(['\u0000', '\u0001']);
    expect([map.get(0x40), map.get(0x41), map.has(0x42)]).toEqual(['a', 'b', false]);
  });

  it('applies ranges after single mappings, a later mapping of a code replacing the earlier', () => {
    const { map } = parseCMap(
      cmapText('beginbfrange <01> <02> <0041> endbfrange beginbfchar <01> <0078> <03> <0079> endbfchar beginbfchar <03> <007A> endbfchar'),
    );
    expect([map.get(1), map.get(2), map.get(3)]).toEqual(['A', 'B', 'z']);
  });

  it('maps only the first 65536 codes of a range', () => {
    const { map } = parseCMap(cmapText('beginbfrange <000000> <0FFFFF> <0041> endbfrange'));
    expect(map.size).toBe(65536);
    expect(map.has(65535)).toBe(true);
    expect(map.has(65536)).toBe(false);
  });

  it('makes no mappings beyond the work budget of 2^21: a range that does not fit ends its block, a later block goes on', () => {
    const full = Array.from({ length: 31 }, (_, i) => `${hex(i * 65536, 6)} ${hex(i * 65536 + 65535, 6)} <0041>`).join('\n');
    const { map } = parseCMap(
      cmapText(
        // 31 full ranges and 65000 codes leave 536 units: the next full range does not fit, nor anything after it in
        // that block, but the single code of the later block does.
        `beginbfrange\n${full}\n<200000> <20FDE7> <0041>\n<210000> <21FFFF> <0041>\n<300000> <300000> <0042>\nendbfrange\n` +
          'beginbfrange <400000> <400000> <0043> endbfrange',
      ),
    );
    expect(map.has(0x20fde7)).toBe(true);
    expect(map.has(0x210000)).toBe(false);
    expect(map.has(0x300000)).toBe(false);
    expect(map.get(0x400000)).toBe('C');
    expect(map.size).toBe(31 * 65536 + 65000 + 1);
  });

  it('reads codespace ranges, ignoring those after the first 100', () => {
    const ranges = Array.from({ length: 101 }, (_, i) => `${hex(i, 2)} ${hex(i, 2)}`).join('\n');
    const { spaces } = parseCMap(cmapText(`begincodespacerange\n<0000> <FFFF>\n<8140> <FEFE>\nendcodespacerange\nbegincodespacerange\n${ranges}\nendcodespacerange`));
    expect(spaces).toHaveLength(100);
    expect(spaces.slice(0, 3)).toEqual([
      { bytes: 2, lo: 0, hi: 0xffff },
      { bytes: 2, lo: 0x8140, hi: 0xfefe },
      { bytes: 1, lo: 0, hi: 0 },
    ]);
    expect(spaces.at(-1)).toEqual({ bytes: 1, lo: 97, hi: 97 });
  });

  it.each([
    ['1 byte when every code is below 256', 'beginbfchar <41> <0041> <FF> <0042> endbfchar', 1],
    ['2 bytes when a mapped code is above 255', 'beginbfchar <41> <0041> <0100> <0042> endbfchar', 2],
  ])('gives a CMap without codespace one from 0 to FFFF, %s', (_name, body, bytes) => {
    expect(parseCMap(cmapText(body)).spaces).toEqual([{ bytes, lo: 0, hi: 0xffff }]);
  });

  it('ends a block at a malformed token without losing the mappings before it', () => {
    const { map } = parseCMap(cmapText('beginbfchar <01> <0041> <02> <0042 endbfchar beginbfrange <05> <06> <0061> <07> endbfrange'));
    expect(map.get(1)).toBe('A');
    expect([map.get(5), map.get(6), map.has(7)]).toEqual(['a', 'b', false]);
  });
});

describe('block search', () => {
  it('gives each text between markers in order and stops at a begin without an end', () => {
    expect(blocks('x begin a end begin b end begin c', 'begin', 'end')).toEqual([' a ', ' b ']);
  });

  it('stays linear over many begin markers without an end', () => {
    const text = 'beginbfchar '.repeat(200_000);
    const t0 = performance.now();
    expect(blocks(text, 'beginbfchar', 'endbfchar')).toEqual([]);
    expect(performance.now() - t0).toBeLessThan(1000);
  });
});

describe('UTF-16', () => {
  it('reads big-endian units and drops an odd last byte', () => {
    expect(utf16('\x00A\x4e\x2d\x00')).toBe('A中');
  });
});
