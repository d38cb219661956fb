/**
 * A refusal that is answered with an HTTP status of its own rather than a function result:
 * throttling (429) and a missing SMS sender (503). The body is {error, message}.
 */
export class HttpRefusal extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
    /** Headers sent with the answer (Retry-After). */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'HttpRefusal';
  }
}
