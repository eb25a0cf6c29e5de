/** An error that reaches the client as a JSON reply with this HTTP status. */
export class HttpError extends Error {
  constructor(readonly statusCode: number, message: string) {
    super(message);
  }
}
