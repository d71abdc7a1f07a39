/** A refused operation: the app is not in a state that allows it. The message is fixed English text. */
export class StateError extends Error {
  override readonly name = 'StateError';
}

/** An argument outside what a lookup accepts, e.g. an unknown wire string. */
export class InvalidArgumentError extends Error {
  override readonly name = 'InvalidArgumentError';
  constructor(
    readonly argumentName: string,
    message: string,
    readonly invalidValue: unknown,
  ) {
    super(`${message}: ${argumentName}=${JSON.stringify(invalidValue)}`);
  }
}

/** A text that does not have the expected format, e.g. an unparsable date. */
export class FormatError extends Error {
  override readonly name = 'FormatError';
}
