/**
 * An error class whose instances carry one `kind` of a fixed list and take their message from
 * `messages`, worded for logs and developers (the caller words it for its users). It extends
 * `Base`, so each keeps the built-in error type callers test for; `String(e)` is the message.
 */
export function kindedError<K extends string>(Base: ErrorConstructor, messages: Record<K, string>) {
  return class extends Base {
    constructor(
      readonly kind: K,
      options?: ErrorOptions,
    ) {
      super(messages[kind], options);
    }

    override toString(): string {
      return this.message;
    }
  };
}
