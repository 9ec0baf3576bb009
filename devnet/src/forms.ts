import type { FastifyRequest } from 'fastify';
import { DevnetError } from './devnet-error';

export interface UploadedForm {
  file: { bytes: Buffer; filename: string };
  fields: Map<string, string>;
}

/** Reads a multipart form with one file part and a few text fields, in any order. */
export async function readForm(
  request: FastifyRequest,
  fileField: string,
  fieldNames: string[],
): Promise<UploadedForm> {
  if (!request.isMultipart()) throw new DevnetError(400, 'Expected a multipart/form-data body');
  let file: UploadedForm['file'] | undefined;
  const fields = new Map<string, string>();
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer();
        if (part.fieldname === fileField && file === undefined)
          file = { bytes, filename: part.filename || 'file' };
      } else if (fieldNames.includes(part.fieldname) && typeof part.value === 'string') {
        fields.set(part.fieldname, part.value);
      }
    }
  } catch (error) {
    // The form parser's own limits carry their status; a malformed body carries none.
    if (typeof (error as { statusCode?: unknown }).statusCode === 'number') throw error;
    throw new DevnetError(400, `Malformed multipart body: ${(error as Error).message}`);
  }
  if (!file) throw new DevnetError(400, `The form needs a "${fileField}" file part`);
  if (file.filename.length > 255) file.filename = file.filename.slice(0, 255);
  return { file, fields };
}
