/** A refusal with the HTTP status it answers with. */
export class DevnetError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}
