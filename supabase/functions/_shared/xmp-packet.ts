// The XMP packet that says a photo was made by an AI model (IPTC digital source type),
// and its place in a JPEG: one APP1 segment after the JFIF header, in place of any
// XMP the photo already had.

export const TRAINED_ALGORITHMIC_MEDIA =
  'http://cv.iptc.org/newscodes/digitalsourcetype/trainedAlgorithmicMedia';

export type XmpFacts = {
  /** The program that made the file: xmp:CreatorTool. */
  creatorTool: string;
  /** The AI system that made the picture (the provider): Iptc4xmpExt:AISystemUsed. */
  aiSystem: string;
  /** Its model or version, when known: Iptc4xmpExt:AISystemVersionUsed. */
  aiSystemVersion?: string;
};

const XMP_HEADER = 'http://ns.adobe.com/xap/1.0/\0';
const EXTENDED_XMP_HEADER = 'http://ns.adobe.com/xmp/extension/\0';
// A segment's length field counts itself and holds at most 0xffff.
const MAX_SEGMENT_PAYLOAD = 0xffff - 2;

const SOI = 0xd8;
const SOS = 0xda;
const APP0 = 0xe0;
const APP1 = 0xe1;

export class JpegFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JpegFormatError';
  }
}

function escapeXml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c] ?? c,
  );
}

export function xmpPacket(facts: XmpFacts): string {
  const attributes = [
    `xmp:CreatorTool="${escapeXml(facts.creatorTool)}"`,
    `Iptc4xmpExt:DigitalSourceType="${TRAINED_ALGORITHMIC_MEDIA}"`,
    `Iptc4xmpExt:AISystemUsed="${escapeXml(facts.aiSystem)}"`,
    ...(facts.aiSystemVersion
      ? [`Iptc4xmpExt:AISystemVersionUsed="${escapeXml(facts.aiSystemVersion)}"`]
      : []),
  ];
  return [
    '<?xpacket begin="\uFEFF" id="W5M0MpCehiHzreSzNTczkc9d"?>',
    '<x:xmpmeta xmlns:x="adobe:ns:meta/">',
    ' <rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">',
    '  <rdf:Description rdf:about=""',
    '    xmlns:xmp="http://ns.adobe.com/xap/1.0/"',
    '    xmlns:Iptc4xmpExt="http://iptc.org/std/Iptc4xmpExt/2008-02-29/"',
    ...attributes.map((attribute) => `    ${attribute}`),
    '  />',
    ' </rdf:RDF>',
    '</x:xmpmeta>',
    '<?xpacket end="w"?>',
  ].join('\n');
}

type Segment = { start: number; end: number; marker: number };

function byteAt(jpeg: Uint8Array, at: number): number {
  const value = jpeg[at];
  if (value === undefined) throw new JpegFormatError('malformed JPEG: it ends inside a header');
  return value;
}

/** The marker segments before the image data, as offsets into `jpeg`. */
function headerSegments(jpeg: Uint8Array): Segment[] {
  if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== SOI) {
    throw new JpegFormatError('not a JPEG file');
  }
  const segments: Segment[] = [];
  let pos = 2;
  for (;;) {
    if (pos + 4 > jpeg.length || jpeg[pos] !== 0xff) {
      throw new JpegFormatError('malformed JPEG: no image data after the headers');
    }
    const marker = byteAt(jpeg, pos + 1);
    if (marker === SOS) return segments;
    const end = pos + 2 + ((byteAt(jpeg, pos + 2) << 8) | byteAt(jpeg, pos + 3));
    if (end > jpeg.length) throw new JpegFormatError('malformed JPEG: a segment runs past the end');
    segments.push({ start: pos, end, marker });
    pos = end;
  }
}

function startsWith(jpeg: Uint8Array, segment: Segment, text: string): boolean {
  const from = segment.start + 4;
  if (segment.end - from < text.length) return false;
  for (let i = 0; i < text.length; i++) {
    if (jpeg[from + i] !== text.charCodeAt(i)) return false;
  }
  return true;
}

/** `jpeg` with `packet` as its only XMP, right after the SOI marker and any APP0 (JFIF). */
export function withXmp(jpeg: Uint8Array, packet: string): Uint8Array<ArrayBuffer> {
  const segments = headerSegments(jpeg);
  const body = new TextEncoder().encode(XMP_HEADER + packet);
  if (body.length > MAX_SEGMENT_PAYLOAD) throw new Error('XMP packet too large for one segment');
  const isOldXmp = (s: Segment) =>
    s.marker === APP1 &&
    (startsWith(jpeg, s, XMP_HEADER) || startsWith(jpeg, s, EXTENDED_XMP_HEADER));
  const kept = segments.filter((s) => !isOldXmp(s));
  const leading = kept.findIndex((s) => s.marker !== APP0);
  const at = leading === -1 ? kept.length : leading;
  const dataStart = segments.at(-1)?.end ?? 2;

  const xmpSegment = new Uint8Array(4 + body.length);
  xmpSegment.set([0xff, APP1, (body.length + 2) >> 8, (body.length + 2) & 0xff]);
  xmpSegment.set(body, 4);
  const parts: Uint8Array[] = [
    jpeg.subarray(0, 2),
    ...kept.slice(0, at).map((s) => jpeg.subarray(s.start, s.end)),
    xmpSegment,
    ...kept.slice(at).map((s) => jpeg.subarray(s.start, s.end)),
    jpeg.subarray(dataStart),
  ];
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}
