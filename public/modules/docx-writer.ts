// A minimal Word (.docx) package: one document part, stored without compression so the writer
// needs no inflate code in the browser.

export interface DocxParagraph {
  /**
   * Tabs turn into Word tab stops; characters that XML forbids are removed on writing.
   */
  text: string;
  bold?: boolean;
  /** Font size in points. */
  size?: number;
  /** Six hex digits, no '#'. */
  color?: string;
  center?: boolean;
}

export const DOCX_MIME = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

/**
 * Maps the parts of the package to content types. The override must name the same path as the
 * entry in buildDocx, with a leading slash, or Word cannot identify the main document.
 */
const CONTENT_TYPES =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
  '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
  '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
  '<Default Extension="xml" ContentType="application/xml"/>' +
  '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>' +
  '</Types>';

/**
 * Where a reader starts: it names the main document part. Target is relative to the package root
 * and must match the entry name in buildDocx.
 */
const ROOT_RELS =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
  '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
  '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/>' +
  '</Relationships>';

const XML_ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
};

// Control characters other than tab are not allowed in XML 1.0 and would make Word refuse the file.
const XML_FORBIDDEN_RE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g;

/**
 * Escaping runs in a single pass, so the & of a fresh entity is not escaped again: a<b & c becomes
 * a&lt;b &amp; c.
 */
function xmlText(text: string): string {
  return text.replace(XML_FORBIDDEN_RE, '').replace(/[&<>"]/g, (ch) => XML_ESCAPES[ch] ?? ch);
}

/**
 * Font size is written in half points, so the default 12 becomes 24 and 10.5 becomes 21; rounding
 * keeps the value whole, as the format asks.
 */
function paragraphXml(p: DocxParagraph): string {
  const runProps =
    '<w:rFonts w:ascii="SimSun" w:hAnsi="SimSun" w:eastAsia="SimSun"/>' +
    (p.bold ? '<w:b/>' : '') +
    (p.color ? `<w:color w:val="${p.color}"/>` : '') +
    `<w:sz w:val="${Math.round((p.size ?? 12) * 2)}"/>`;
  // With lineRule auto the spacing counts in 240ths of a line, so 432 is 1.8 lines.
  const paraProps = `<w:pPr>${p.center ? '<w:jc w:val="center"/>' : ''}<w:spacing w:line="432" w:lineRule="auto"/></w:pPr>`;
  // A tab has to be its own element, so the text is split at tabs and each later part is preceded
  // by one. The preserve attribute keeps leading and trailing spaces, which would otherwise be
  // lost.
  const runs = p.text
    .split('\t')
    .map((part, i) => (i > 0 ? '<w:tab/>' : '') + `<w:t xml:space="preserve">${xmlText(part)}</w:t>`)
    .join('');
  return `<w:p>${paraProps}<w:r><w:rPr>${runProps}</w:rPr>${runs}</w:r></w:p>`;
}

export function documentXml(paragraphs: readonly DocxParagraph[]): string {
  return (
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
    '<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>' +
    paragraphs.map(paragraphXml).join('') +
    '</w:body></w:document>'
  );
}

/**
 * The 256 remainders of the reflected CRC-32 polynomial, built once on load so that crc32 needs
 * one lookup per byte. The unsigned shift is there because XOR yields signed numbers.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * The checksum zip readers verify: it starts with all bits set and is inverted at the end, so
 * empty data gives 0.
 */
export function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * Packs local time into two 16-bit fields; seconds are halved to fit, so odd ones round down.
 * 14:30:10 gives 28672 + 960 + 5 = 29637. Years before 1980 cannot be expressed and are raised to
 * 1980.
 */
function dosTime(date: Date): { time: number; day: number } {
  const year = Math.max(1980, date.getFullYear());
  return {
    time: (date.getHours() << 11) | (date.getMinutes() << 5) | Math.floor(date.getSeconds() / 2),
    day: ((year - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
  };
}

/** A zip archive of stored entries with UTF-8 names. */
export function zipStored(
  files: ReadonlyArray<{ name: string; data: Uint8Array }>,
  now = new Date(),
): Uint8Array {
  const encoder = new TextEncoder();
  const { time, day } = dosTime(now);
  const locals: Uint8Array[] = [];
  const centrals: Uint8Array[] = [];
  // Bytes written so far, hence the position of the next local header; after the loop it is the
  // start of the central directory.
  let offset = 0;
  for (const file of files) {
    const name = encoder.encode(file.name);
    const crc = crc32(file.data);
    const size = file.data.length;
    // Fixed header of 30 bytes, then the name. All numbers are little-endian, hence the true in
    // every set call; fields not written stay zero.
    const local = new Uint8Array(30 + name.length);
    const lv = new DataView(local.buffer);
    lv.setUint32(0, 0x04034b50, true);
    lv.setUint16(4, 20, true);
    // Flag bit 11 marks the name as UTF-8; the central entry must carry the same flag.
    lv.setUint16(6, 0x0800, true);
    // Method 0 is stored, which is why the compressed and the plain size below are the same
    // number.
    lv.setUint16(8, 0, true);
    lv.setUint16(10, time, true);
    lv.setUint16(12, day, true);
    lv.setUint32(14, crc, true);
    lv.setUint32(18, size, true);
    lv.setUint32(22, size, true);
    lv.setUint16(26, name.length, true);
    local.set(name, 30);
    const central = new Uint8Array(46 + name.length);
    const cv = new DataView(central.buffer);
    cv.setUint32(0, 0x02014b50, true);
    cv.setUint16(4, 20, true);
    cv.setUint16(6, 20, true);
    cv.setUint16(8, 0x0800, true);
    cv.setUint16(12, time, true);
    cv.setUint16(14, day, true);
    cv.setUint32(16, crc, true);
    cv.setUint32(20, size, true);
    cv.setUint32(24, size, true);
    cv.setUint16(28, name.length, true);
    // Points back to this file's local header, so it has to be written before offset moves on.
    cv.setUint32(42, offset, true);
    central.set(name, 46);
    locals.push(local, file.data);
    centrals.push(central);
    // The 19-byte name [Content_Types].xml makes a 49-byte header, so the second entry begins at
    // 49 plus the size of the first file's data.
    offset += local.length + size;
  }
  const centralSize = centrals.reduce((sum, part) => sum + part.length, 0);
  // Readers find the archive through this closing record. Its entry counts have 16 bits and its
  // sizes and offsets 32, which bounds what this writer can hold.
  const end = new Uint8Array(22);
  const ev = new DataView(end.buffer);
  ev.setUint32(0, 0x06054b50, true);
  ev.setUint16(8, files.length, true);
  ev.setUint16(10, files.length, true);
  ev.setUint32(12, centralSize, true);
  ev.setUint32(16, offset, true);
  const parts = [...locals, ...centrals, end];
  // Sized exactly in advance: local headers with data, then the directory, then the closing
  // record, in the order the offsets assume.
  const out = new Uint8Array(offset + centralSize + end.length);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * Text is encoded as UTF-8 to agree with the XML declarations. The date only fills the zip
 * timestamps, so passing a fixed one makes the output repeatable within a time zone.
 */
export function buildDocx(paragraphs: readonly DocxParagraph[], now = new Date()): Uint8Array {
  const encoder = new TextEncoder();
  return zipStored(
    [
      { name: '[Content_Types].xml', data: encoder.encode(CONTENT_TYPES) },
      { name: '_rels/.rels', data: encoder.encode(ROOT_RELS) },
      { name: 'word/document.xml', data: encoder.encode(documentXml(paragraphs)) },
    ],
    now,
  );
}
