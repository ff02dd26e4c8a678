import { hasZodFastifySchemaValidationErrors } from 'fastify-type-provider-zod';
import type { z } from 'zod';

import { badRequest, ServiceError } from './errors';

export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;

/** One failed check, as zod reports it and as the route schemas hand it over. */
interface Issue {
  code?: string;
  origin?: unknown;
  path: readonly PropertyKey[];
  message?: string;
}

// Validation of outside input: a failure is a 400 with the error key that fits.
function issueError(issue: Issue | undefined): ServiceError {
  const where = issue?.path.length ? `${issue.path.map(String).join('.')}: ` : '';
  if (issue?.code === 'too_small' && issue.origin === 'string') return badRequest(`${where}text is too short`, 'TEXT_TOO_SHORT');
  if (issue?.code === 'too_big' && issue.origin === 'string') return badRequest(`${where}text is too long`, 'TEXT_TOO_LONG');
  return badRequest(`${where}${issue?.message ?? 'invalid request'}`);
}

export function parse<T>(schema: z.ZodType<T>, value: unknown): T {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  throw issueError(result.error.issues[0]);
}

/** A route schema's refusal (params, query or body given as route options) in the same 400. */
export function schemaFailure(error: unknown): ServiceError | null {
  if (!hasZodFastifySchemaValidationErrors(error)) return null;
  const first = error.validation[0];
  return issueError({
    code: first.keyword,
    origin: first.params.origin,
    path: first.instancePath.split('/').filter((part) => part !== ''),
    message: first.message,
  });
}

export function checkText(value: string, field: string, min: number, max: number): string {
  if (value.length < min) throw badRequest(`${field} is too short (at least ${min} characters).`, 'TEXT_TOO_SHORT');
  if (value.length > max) throw badRequest(`${field} is too long (at most ${max} characters).`, 'TEXT_TOO_LONG');
  return value;
}

// Controls, format characters (bidi overrides, zero-width marks) and line separators
// change how a name reads without showing. The zero-width joiner stays: emoji need it.
const HIDDEN_CHARACTER = /(?!\u200d)[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}]/u;
// What draws nothing on its own: blanks, combining marks and ignorable code points.
const VISIBLE_CHARACTER = /[^\p{White_Space}\p{M}\p{Default_Ignorable_Code_Point}]/u;

/** No invisible or control character, and something that shows (or nothing at all). */
export function readsPlainly(value: string): boolean {
  return !HIDDEN_CHARACTER.test(value) && (value === '' || VISIBLE_CHARACTER.test(value));
}

export function checkName(value: string, field: string): string {
  if (HIDDEN_CHARACTER.test(value)) throw badRequest(`${field} holds an invisible or control character.`);
  if (value !== '' && !VISIBLE_CHARACTER.test(value)) throw badRequest(`${field} shows nothing.`);
  return value;
}

function imageType(bytes: Buffer): string | null {
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  return null;
}

export function checkImage(body: unknown): { mime: string; bytes: Buffer } {
  if (!Buffer.isBuffer(body) || body.length === 0) throw badRequest('The image is missing.');
  if (body.length > MAX_IMAGE_BYTES) throw new ServiceError(413, 'The image is larger than 5 MB.');
  const mime = imageType(body);
  if (!mime) throw badRequest('Only PNG or JPEG images are accepted.');
  return { mime, bytes: body };
}

export function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}
