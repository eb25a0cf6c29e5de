import type { HttpFailureKind } from '../platform/ports';

/** A readable text for a failed request; the first matching rule wins. */
export function formatErrorMessage(request: { status: number; responseText: string }, kind: HttpFailureKind | string): string {
  if (request.status === 0) return 'Not connected.\nPlease verify your network connection.';
  if (request.status === 404) return 'The requested page not found. [404]';
  if (request.status === 500) return 'Internal Server Error [500].';
  if (kind === 'parsererror') return 'Requested JSON parse failed.';
  if (kind === 'timeout') return 'Time out error.';
  if (kind === 'abort') return 'Ajax request aborted.';
  return `Uncaught Error.\n${request.responseText}`;
}
