/** How a cloud request failed. */
export type CloudErrorKind =
  | 'unauthenticated' // the session is missing, expired or revoked (HTTP 401)
  | 'network' // the server could not be reached
  | 'timeout' // no answer in time
  | 'http' // the server answered with another error status
  | 'parse' // the answer was not the JSON that was expected
  | 'unsupported'; // the backend does not offer this operation

/**
 * A failed cloud request, as a value the caller can inspect. An unauthenticated answer carries
 * the server's `error` ("unauthenticated") and message ("credentials not found") unchanged, which
 * is what the cloud client's re-sign-in looks for.
 */
export class CloudError extends Error {
  readonly kind: CloudErrorKind;
  readonly status?: number;
  readonly error?: string;

  constructor(kind: CloudErrorKind, message: string, options: { status?: number; error?: string; cause?: unknown } = {}) {
    super(message);
    this.name = 'CloudError';
    this.kind = kind;
    if (options.status !== undefined) this.status = options.status;
    if (options.error !== undefined) this.error = options.error;
    if (options.cause !== undefined) (this as { cause?: unknown }).cause = options.cause;
  }
}

export function isCloudError(value: unknown): value is CloudError {
  return value instanceof CloudError;
}
