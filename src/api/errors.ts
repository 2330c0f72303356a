// The one error every failed Member API or SMS gateway request ends in, told apart by its kind.

export type ApiErrorKind = 'network' | 'timeout' | 'decode' | 'json' | 'envelope';

export class ApiError extends Error {
  /** network: could not connect or send; timeout: no complete reply in time; decode: the body is
   * not valid in its charset; json: the text is not JSON; envelope: not an object with a boolean
   * "result". */
  readonly kind: ApiErrorKind;

  constructor(kind: ApiErrorKind, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'ApiError';
    this.kind = kind;
  }
}
