import type { z } from 'zod';

import { badRequest } from './errors';

// Validation of outside input: a failure is a 400 with the error key that fits.
export function parse<T>(schema: z.ZodType<T>, value: unknown): T {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const where = issue?.path.length ? `${issue.path.join('.')}: ` : '';
  if (issue?.code === 'too_small' && issue.origin === 'string') throw badRequest(`${where}text is too short`, 'TEXT_TOO_SHORT');
  if (issue?.code === 'too_big' && issue.origin === 'string') throw badRequest(`${where}text is too long`, 'TEXT_TOO_LONG');
  throw badRequest(`${where}${issue?.message ?? 'invalid request'}`);
}
