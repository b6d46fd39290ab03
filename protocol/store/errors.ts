// The store's errors, as both sides raise and report them.

export const STORE_ERROR_CODES = [
  'cancelled',
  'invalid-argument',
  'not-found',
  'already-exists',
  'permission-denied',
  'resource-exhausted',
  'failed-precondition',
  'unauthenticated',
  'unavailable',
  'internal',
] as const;
export type StoreErrorCode = (typeof STORE_ERROR_CODES)[number];

export const PERMISSION_DENIED_MESSAGE = 'Missing or insufficient permissions.';

export class StoreError extends Error {
  constructor(
    readonly code: StoreErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'StoreError';
  }

  static permissionDenied(): StoreError {
    return new StoreError('permission-denied', PERMISSION_DENIED_MESSAGE);
  }
}

const KNOWN_CODES: ReadonlySet<string> = new Set(STORE_ERROR_CODES);

/** A code from the other side; one this side does not know is reported as `internal`. */
export function toStoreErrorCode(code: string): StoreErrorCode {
  return KNOWN_CODES.has(code) ? (code as StoreErrorCode) : 'internal';
}
