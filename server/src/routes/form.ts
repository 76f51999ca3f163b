/**
 * Flattens query, form, JSON and multipart bodies into one record of text fields and at most one
 * file. Secrets in the query are left out: addresses end up in logs, so a token, a password, a
 * code, a card's number or security code or an identity number counts only from the body (and a
 * token also from the `token` header).
 */
import type { FastifyRequest } from 'fastify';
import type { Fields, UploadedFile } from '../types.js';

interface MultipartEntry {
  type?: unknown;
  value?: unknown;
  filename?: unknown;
  _buf?: unknown;
}

function scalar(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return undefined;
}

/** fields that are never taken from an address */
const BODY_ONLY = new Set([
  'token',
  'pay_pwd',
  'old_pwd',
  'new_pwd',
  'code',
  'cvv',
  'expire_date',
  'bank_no',
  'identity',
  'phone_proof',
  'access_token',
]);

/** the first value of a field counts */
function put(fields: Fields, name: string, v: string | undefined): void {
  if (v !== undefined && !(name in fields)) fields[name] = v;
}

export function readForm(req: FastifyRequest): { fields: Fields; file: UploadedFile | null } {
  // no prototype, so a field named "__proto__" or "constructor" is just a field
  const fields: Fields = Object.create(null) as Fields;
  let file: UploadedFile | null = null;

  const body = req.body;
  if (body && typeof body === 'object') {
    const multipart = req.isMultipart();
    for (const [name, raw] of Object.entries(body as Record<string, unknown>)) {
      const first = Array.isArray(raw) ? raw[0] : raw;
      if (!multipart) {
        put(fields, name, scalar(first));
        continue;
      }
      // only the multipart parser's own part records count as files, never client JSON
      const entries = (Array.isArray(raw) ? raw : [raw]) as MultipartEntry[];
      for (const part of entries) {
        if (part?.type === 'field') put(fields, name, scalar(part.value));
        else if (part?.type === 'file' && !file && Buffer.isBuffer(part._buf)) {
          file = { field: name, filename: scalar(part.filename) ?? '', data: part._buf };
        }
      }
    }
  }
  const query = req.query;
  if (query && typeof query === 'object') {
    for (const [name, raw] of Object.entries(query as Record<string, unknown>)) {
      if (BODY_ONLY.has(name)) continue;
      put(fields, name, scalar(Array.isArray(raw) ? raw[0] : raw));
    }
  }
  return { fields, file };
}
