/** The failure value of the session's asynchronous operations. */
export type SessionErrorKind = 'network' | 'timeout' | 'status' | 'format' | 'state' | 'other';

export class SessionError extends Error {
  readonly kind: SessionErrorKind;

  constructor(kind: SessionErrorKind, message: string) {
    super(message);
    this.name = 'SessionError';
    this.kind = kind;
  }

  /** Any thrown value as a SessionError; values that are not one become kind `other`. */
  static from(error: unknown): SessionError {
    if (error instanceof SessionError) return error;
    if (error instanceof Error) return new SessionError('other', error.message);
    return new SessionError('other', String(error));
  }
}
