/** A configuration or argument that cannot be used, naming the parameter and the value it held. */
export class ArgumentError extends Error {
  constructor(
    readonly parameterName: string,
    readonly invalidValue: unknown,
    message: string,
  ) {
    super(message);
    this.name = 'ArgumentError';
    Object.setPrototypeOf(this, ArgumentError.prototype);
  }
}
