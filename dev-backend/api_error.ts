/**
 * A refusal the development backend answers with an error body. The codes are the ones the client's error
 * tables know; a refusal without a code (fault injection) leaves `code` undefined.
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string | undefined,
    message: string,
    readonly details?: Record<string, string>,
    /** Extra response headers, such as Allow or Retry-After. */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'ApiError';
  }

  static validation(details: Record<string, string>, status = 400): ApiError {
    return new ApiError(status, 'validation_failed', 'The request is not valid.', details);
  }

  static unauthenticated(): ApiError {
    return new ApiError(401, 'unauthenticated', 'The access token is missing, unknown or expired.');
  }

  static notFound(code = 'not_found'): ApiError {
    return new ApiError(404, code, 'Not found.');
  }

  static conflict(message: string): ApiError {
    return new ApiError(409, 'generation_conflict', message);
  }
}
