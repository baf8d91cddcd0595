import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FieldErrors } from '@nabrovas/common';
import type { ShrunkPicture } from '../domain/pictures.js';
import { NON_FIELD, sendDetail, sendFieldErrors } from './errors.js';

// The multipart forms of the uploads (a chat message, a profile picture): each declares
// its parts, and every form is read, limited and refused the same way.

/** A refused form: the answer that says why. */
export interface FormRefusal {
  ok: false;
  send: (reply: FastifyReply) => FastifyReply;
}

export const refuseFields = (errors: FieldErrors): FormRefusal => ({ ok: false, send: (reply) => sendFieldErrors(reply, errors) });
export const refuseDetail = (status: number, code: string): FormRefusal => ({ ok: false, send: (reply) => sendDetail(reply, status, code) });

/** One file part a form takes, at most once. */
export interface FilePart {
  /**
   * Bytes kept at most: the rest is read and dropped, and `truncated` tells so. Without
   * it the whole part is kept, and one larger than the form's `fileSize` is refused.
   */
  keepBytes?: number;
  /**
   * Read as a file even without a file name (a text), so that it comes as the bytes the
   * client sent and bytes that are no UTF-8 can be refused rather than stored as U+FFFD.
   */
  evenWithoutFileName?: boolean;
}

export interface FormShape<Name extends string> {
  /** Bytes of a file part at most. */
  fileSize: number;
  /** The parts by field name; any other part, a second one of a name, or a plain field is refused. */
  parts: Record<Name, FilePart>;
}

export interface ReadPart {
  bytes: Buffer;
  /** The part was longer than its `keepBytes`. */
  truncated: boolean;
}

export type UploadForm<Name extends string> = { ok: true; parts: Partial<Record<Name, ReadPart>> } | FormRefusal;

/** The bytes of a part up to `max`; the rest is read and dropped, and `truncated` tells so. */
async function readUpTo(stream: AsyncIterable<Buffer>, max: number): Promise<ReadPart> {
  const chunks: Buffer[] = [];
  let size = 0;
  let truncated = false;
  for await (const chunk of stream) {
    if (truncated) continue;
    if (size + chunk.length > max) {
      chunks.push(chunk.subarray(0, max - size));
      truncated = true;
    } else {
      chunks.push(chunk);
    }
    size += chunk.length;
  }
  return { bytes: Buffer.concat(chunks), truncated };
}

/**
 * Reads an upload form of the given shape. Every part is read to its end (or the first
 * limit), so that the answer can follow: 415 for a body that is no multipart form, 413
 * for a file over the size limit, "unknown_part" for a part the form does not take, and
 * "malformed_multipart" for a body that breaks off or breaks the format.
 */
export async function readUploadForm<Name extends string>(request: FastifyRequest, shape: FormShape<Name>): Promise<UploadForm<Name>> {
  if (!request.isMultipart()) return refuseDetail(415, 'unsupported_media_type');
  const count = Object.keys(shape.parts).length;
  const filePartOf = (name: string | undefined): FilePart | undefined =>
    name !== undefined && Object.hasOwn(shape.parts, name) ? shape.parts[name as Name] : undefined;
  const read = new Map<Name, ReadPart>();
  let unknown = false;
  try {
    const parts = request.parts({
      limits: { fileSize: shape.fileSize, files: count, fields: 0, parts: count, fieldNameSize: 100, headerPairs: 20 },
      isPartAFile: (fieldName, contentType, fileName) =>
        filePartOf(fieldName)?.evenWithoutFileName === true || contentType === 'application/octet-stream' || fileName !== undefined,
    });
    for await (const part of parts) {
      const filePart = part.type === 'file' && !read.has(part.fieldname as Name) ? filePartOf(part.fieldname) : undefined;
      if (part.type === 'file' && filePart) {
        read.set(
          part.fieldname as Name,
          filePart.keepBytes === undefined ? { bytes: await part.toBuffer(), truncated: false } : await readUpTo(part.file, filePart.keepBytes),
        );
      } else {
        unknown = true;
        if (part.type === 'file') part.file.resume();
      }
    }
  } catch (error) {
    switch ((error as { code?: string }).code) {
      case 'FST_REQ_FILE_TOO_LARGE':
        return refuseDetail(413, 'too_large');
      case 'FST_PARTS_LIMIT':
      case 'FST_FILES_LIMIT':
      case 'FST_FIELDS_LIMIT':
      case 'FST_PROTO_VIOLATION':
        return refuseFields({ [NON_FIELD]: ['unknown_part'] });
      default:
        request.log.debug({ err: error }, 'malformed multipart body');
        return refuseFields({ [NON_FIELD]: ['malformed_multipart'] });
    }
  }
  if (unknown) return refuseFields({ [NON_FIELD]: ['unknown_part'] });
  return { ok: true, parts: Object.fromEntries(read) as Partial<Record<Name, ReadPart>> };
}

/**
 * The answer to an uploaded picture that could not be shrunk: a format other than JPEG,
 * PNG or WebP, too many pixels, or bytes that are no picture ("invalid" on the form's field).
 */
export function sendPictureRefusal(reply: FastifyReply, shrunk: Extract<ShrunkPicture, { ok: false }>, field: string): FastifyReply {
  if (shrunk.reason === 'unsupported_format') return sendDetail(reply, 415, 'unsupported_image_format');
  if (shrunk.reason === 'too_many_pixels') return sendDetail(reply, 413, 'too_many_pixels');
  return sendFieldErrors(reply, { [field]: ['invalid'] });
}
