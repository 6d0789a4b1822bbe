// The one text a failed service call shows. The service writes a generic (English) message and
// usually a Chinese one. When the interface language is known and both are there, the one in that
// language is shown; otherwise the Chinese one wins except for the codes where the generic message
// is the precise one (sign-in and payload problems).

const nonEmpty = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const GENERIC_FIRST_CODES = new Set(['unauthorized', 'invalid_payload']);

/** The message of an error answer: `body` is the parsed JSON of a non-success status. */
export function serviceErrorText(status: number, body: unknown, locale?: 'zh' | 'en'): string {
  const record = isObject(body) ? body : {};
  const error = record.error;
  const errorObject = isObject(error) ? error : undefined;

  const generic =
    nonEmpty(record.message) ??
    (errorObject ? nonEmpty(errorObject.message) : nonEmpty(error)) ??
    nonEmpty(record.detail);
  const code = nonEmpty(record.code) ?? (errorObject ? nonEmpty(errorObject.code) : undefined);
  const zh = nonEmpty(record.messageZh);

  if (locale && generic !== undefined && zh !== undefined) return locale === 'zh' ? zh : generic;
  const text = code !== undefined && GENERIC_FIRST_CODES.has(code) ? (generic ?? zh) : (zh ?? generic);
  return text ?? `HTTP ${status}`;
}
