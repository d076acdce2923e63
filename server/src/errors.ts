/** An error that reaches the client as `{error: {code, message}}` with its status. */
export class AppError extends Error {
  constructor(
    public readonly statusCode: number,
    public readonly code: string,
    message?: string,
  ) {
    // Without a message the code doubles as one: `new AppError(400, 'invalid-path')` also has the
    // message "invalid-path".
    super(message ?? code);
  }
}

/**
 * These helpers only build the error; the caller has to `throw` it, as `mergeFields` does for a
 * counter out of range.
 */
export const badRequest = (code: string, message?: string) => new AppError(400, code, message);
export const unauthenticated = () => new AppError(401, 'unauthenticated', 'Sign in first.');
export const permissionDenied = () => new AppError(403, 'permission-denied', 'Not allowed for this account.');
export const notFound = (message = 'Not found.') => new AppError(404, 'not-found', message);
export const tooManyRequests = () => new AppError(429, 'too-many-requests', 'Too many requests; try again later.');
