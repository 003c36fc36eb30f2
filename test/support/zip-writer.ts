import { crc32, deflateRawSync } from 'node:zlib';

export interface ZipMember {
  name: string;
  /** The member's content, from which its CRC-32 and size are written. */
  data: string | Buffer;
  /** The uncompressed size written in the headers, when it should lie. */
  declaredSize?: number;
  /** Kept as it is (method 0) instead of deflated. */
  stored?: boolean;
  /** The deflated bytes written in place of `data` deflated, when they should be crafted. */
  packed?: Buffer;
  /** Only a directory entry that points at the data of this earlier member, as crafted archives do. */
  sameDataAs?: number;
}

/** A zip archive of deflated members in the given order, for Word and PowerPoint fixtures. */
export function zip(members: ZipMember[]): Buffer {
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  const written: Array<{ offset: number; method: number; crc: number; packed: number; size: number }> = [];
  let offset = 0;
  for (const member of members) {
    const data = typeof member.data === 'string' ? Buffer.from(member.data, 'utf8') : member.data;
    const name = Buffer.from(member.name, 'utf8');
    let record = member.sameDataAs === undefined ? undefined : written[member.sameDataAs];
    if (!record) {
      const method = member.stored ? 0 : 8;
      const packed = member.stored ? data : member.packed ?? deflateRawSync(data);
      record = { offset, method, crc: crc32(data), packed: packed.length, size: member.declaredSize ?? data.length };
      const local = Buffer.alloc(30);
      local.writeUInt32LE(0x04034b50, 0);
      local.writeUInt16LE(20, 4);
      local.writeUInt16LE(0x0800, 6);
      local.writeUInt16LE(method, 8);
      local.writeUInt32LE(record.crc, 14);
      local.writeUInt32LE(record.packed, 18);
      local.writeUInt32LE(record.size, 22);
      local.writeUInt16LE(name.length, 26);
      locals.push(local, name, packed);
      offset += local.length + name.length + packed.length;
    }
    written.push(record);
    const entry = Buffer.alloc(46);
    entry.writeUInt32LE(0x02014b50, 0);
    entry.writeUInt16LE(20, 4);
    entry.writeUInt16LE(20, 6);
    entry.writeUInt16LE(0x0800, 8);
    entry.writeUInt16LE(record.method, 10);
    entry.writeUInt32LE(record.crc, 16);
    entry.writeUInt32LE(record.packed, 20);
    entry.writeUInt32LE(record.size, 24);
    entry.writeUInt16LE(name.length, 28);
    entry.writeUInt32LE(record.offset, 42);
    central.push(entry, name);
  }
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(members.length, 8);
  end.writeUInt16LE(members.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/** A Word file whose body holds these paragraphs. */
export function docx(paragraphs: string[]): Buffer {
  const body = paragraphs.map((p) => `<w:p><w:r><w:t>${p}</w:t></w:r></w:p>`).join('');
  return zip([
    { name: '[Content_Types].xml', data: '<Types/>' },
    { name: 'word/document.xml', data: `<?xml version="1.0" encoding="UTF-8"?><w:document><w:body>${body}</w:body></w:document>` },
  ]);
}

/** A presentation with one slide per entry, in the given archive order: [slide number, paragraphs]. */
export function pptx(slides: Array<[number, string[]]>): Buffer {
  return zip([
    { name: '[Content_Types].xml', data: '<Types/>' },
    ...slides.map(([n, paragraphs]) => ({
      name: `ppt/slides/slide${n}.xml`,
      data: `<p:sld><p:txBody>${paragraphs.map((p) => `<a:p><a:r><a:t>${p}</a:t></a:r></a:p>`).join('')}</p:txBody></p:sld>`,
    })),
  ]);
}
