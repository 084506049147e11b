/** A failure of the host platform, such as an app that is not installed: a code and a message. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformException';
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message})`;
  }
}

/** The outside editor that was asked for is not installed. */
export const EDITOR_NOT_FOUND = 'EDITOR_NOT_FOUND';
/** No program that opens files or links is installed. */
export const OPENER_NOT_FOUND = 'OPENER_NOT_FOUND';
