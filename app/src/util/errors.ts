/*
 * Turns a failed request into translated text, testing the HTTP status before the failure kind: a
 * 404 whose kind is 'parsererror' reads as not found.
 */
import { t } from '../i18n/language';
import type { HttpFailureKind } from '../platform/ports';

/** A readable text for a failed request; the first matching rule wins. */
export function formatErrorMessage(request: { status: number; responseText: string }, kind: HttpFailureKind | string): string {
  if (request.status === 0) return t('error.notConnected');
  if (request.status === 404) return t('error.notFound');
  if (request.status === 500) return t('error.serverError');
  if (kind === 'parsererror') return t('error.parse');
  if (kind === 'timeout') return t('error.timeout');
  if (kind === 'abort') return t('error.aborted');
  // Other statuses, such as 503, end here when the kind matches none above.
  return t('error.uncaught', { responseText: request.responseText });
}
