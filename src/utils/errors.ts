// The kinds of failure the services raise. Callers branch on the class and on `code`, never on message text.

/**
 * A fault of a peer, a file or the wire: its message is a snake_case code ("invalid_manifest_page").
 * Each module names the codes it raises as a union of their texts, e.g. `FormatError<ManifestErrorCode>`.
 */
export class FormatError<C extends string = string> extends Error {
  readonly code: C
  constructor(code: C, options?: ErrorOptions) {
    super(code, options)
    this.name = 'FormatError'
    this.code = code
  }
}

/**
 * An argument outside what a function accepts; names the argument and keeps the given value.
 * The message stays the plain sentence, since some of them are meant for the user ("Select at least one file").
 */
export class ArgumentError extends Error {
  constructor(readonly argumentName: string, message: string, readonly invalidValue?: unknown) {
    super(message)
    this.name = 'ArgumentError'
  }

  override toString(): string {
    return `Invalid argument (${this.argumentName}): ${this.message}`
  }
}

/** An operation called in a state that does not allow it ("Bad state: …" when shown). */
export class StateError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options)
    this.name = 'StateError'
  }
}

/** An operation this platform or object does not offer ("Unsupported operation: …" when shown). */
export class UnsupportedError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'UnsupportedError'
  }
}

/** A failure of the file system; `path` may be empty. */
export class FileSystemError extends Error {
  constructor(message: string, readonly path = '', options?: ErrorOptions) {
    super(path ? `${message}, path = '${path}'` : message, options)
    this.name = 'FileSystemError'
  }
}

/** A failure of a socket or connection; recoverable for a transfer. */
export class SocketError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options)
    this.name = 'SocketError'
  }
}

/** A wait that ran out of time; recoverable for a transfer. */
export class TimeoutError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'TimeoutError'
  }
}

/** The text of any thrown value, for logs and stored error messages. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message
  return String(error)
}
