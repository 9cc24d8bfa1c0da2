// The export container: one fight's snapshot as three lines of text (header, JSON body, SHA-256 of the body),
// so that a damaged or edited file is refused rather than misread.

import { createHash } from 'node:crypto';
import { messageOf } from './values.js';

const MAGIC = 'VEDORIVED';
const VERSION = '1';
/** The body's `format`, written last by the encoder and required by the decoder. */
const FORMAT = 'zuzivevoziz/1';

export class SegmentError extends Error {
  override name = 'SegmentError';
}

/** A decoded body: sound and of our format; the rest is returned as parsed, unexamined. */
type DecodedSegment = { format: typeof FORMAT; [key: string]: unknown };

const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** The container text of a record; `format` is set last, or in its place when the record already has one. */
export function encodeSegment(record: object): string {
  const body = JSON.stringify({ ...record, format: FORMAT });
  return `${MAGIC}${VERSION}\n${body}\n${sha256Hex(body)}\n`;
}

/** The body of a container text; throws `SegmentError` naming the first defect. */
export function decodeSegment(text: unknown): DecodedSegment {
  if (typeof text !== 'string') throw new SegmentError('segment must be text');
  const headerEnd = text.indexOf('\n');
  if (headerEnd < 0) throw new SegmentError('missing header');
  const header = text.slice(0, headerEnd);
  if (!header.startsWith(MAGIC)) throw new SegmentError('bad magic');
  const version = header.slice(MAGIC.length);
  if (version !== VERSION) throw new SegmentError(`unsupported version "${version}"`);

  let rest = text.slice(headerEnd + 1);
  if (rest.endsWith('\n')) rest = rest.slice(0, -1);
  // The checksum is the last line, so a body spread over several lines still decodes when it covers them all.
  const bodyEnd = rest.lastIndexOf('\n');
  if (bodyEnd < 0) throw new SegmentError('missing checksum');
  const body = rest.slice(0, bodyEnd);
  const checksum = rest.slice(bodyEnd + 1).trim();
  if (sha256Hex(body) !== checksum) throw new SegmentError('checksum mismatch');

  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch (e) {
    throw new SegmentError(`invalid body (${messageOf(e)})`);
  }
  if (parsed === null || typeof parsed !== 'object') throw new SegmentError('invalid body');
  if ((parsed as { format?: unknown }).format !== FORMAT) throw new SegmentError('unexpected body format');
  return parsed as DecodedSegment;
}
