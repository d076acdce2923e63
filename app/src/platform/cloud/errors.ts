/**
 * A failure of the cloud, carrying the code the screens map to messages: the server's own codes
 * ("invalid-credential", "email-already-in-use", "weak-password", "permission-denied", ...) and
 * "network-request-failed" when the server cannot be reached.
 */
export class CloudError extends Error {
  /** HTTP status of the answer, when there was one. */
  status?: number;

  constructor(
    public code: string,
    message?: string,
  ) {
    super(message ?? code);
    this.name = 'CloudError';
  }
}

export function isCloudError(e: unknown, code?: string): e is CloudError {
  return e instanceof CloudError && (code === undefined || e.code === code);
}
