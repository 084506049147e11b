/** The library's exception family. The string form is what the user sees. */
export class AppException extends Error {
  /**
   * The bare text passed in, without a class prefix. It stays as given even where a subclass
   * constructor later replaces `message`.
   */
  readonly msg: string;

  constructor(msg: string) {
    super(msg);
    this.msg = msg;
    // `new.target` is the class actually constructed, so subclasses get their own name here
    // without a constructor of their own.
    this.name = new.target.name;
  }

  selfName(): string {
    return 'AppException';
  }

  /**
   * Builds on `msg`, not `message`, and takes the prefix from the overridden `selfName`: a
   * RemoteNotFoundException made with "x" reads "RemoteNotFoundException: x".
   */
  override toString(): string {
    return `${this.selfName()}: ${this.msg}`;
  }
}

export class RemoteException extends AppException {
  override selfName(): string {
    return 'RemoteException';
  }
}

export class RemoteNotFoundException extends RemoteException {
  override selfName(): string {
    return 'RemoteNotFoundException';
  }
}

export class RemoteBatchTaskException extends RemoteException {
  override selfName(): string {
    return 'RemoteBatchTaskException';
  }
}

/**
 * Extends AppException directly, so an `instanceof RemoteException` check does not match it.
 */
export class RemoteBusyException extends AppException {
  override selfName(): string {
    return 'RemoteBusyException';
  }
}

export class RepoBusyException extends AppException {
  readonly actName: string;
  readonly actDesc: string;

  constructor(msg: string, fields: { actName: string; actDesc: string }) {
    super(msg);
    this.actName = fields.actName;
    this.actDesc = fields.actDesc;
    // Must follow the two assignments above, because `toString` reads those fields; any earlier
    // and the text would hold "undefined".
    this.message = this.toString();
  }

  override selfName(): string {
    return 'RepoBusyException';
  }

  /**
   * Leaves out both the class name and `msg`; the text comes from the act's name and description
   * alone.
   */
  override toString(): string {
    return `Repo busy now: ${this.actName}: ${this.actDesc}`;
  }
}

interface GlobalLockFields {
  currentlyOwner: string;
  actName: string;
  actDesc: string;
}

/** The process-wide lock's errors carry the lock's state at the moment of the failure. */
abstract class GlobalLockErr extends AppException {
  /**
   * Copied when the error is made, so a later unlock, which blanks the lock's own variables, does
   * not change what the error reports.
   */
  readonly currentlyOwner: string;
  readonly actName: string;
  readonly actDesc: string;

  constructor(msg: string, fields: GlobalLockFields) {
    super(msg);
    this.currentlyOwner = fields.currentlyOwner;
    this.actName = fields.actName;
    this.actDesc = fields.actDesc;
    // Calls the subclass's `toString` while the subclass is still under construction. That works
    // because the overrides read only fields set above; a subclass field used there would still be
    // unset.
    this.message = this.toString();
  }

  protected get stateText(): string {
    return `currently owner: ${this.currentlyOwner}, actName: ${this.actName}, actDesc: ${this.actDesc}`;
  }
}

export class GlobalLockLockErr extends GlobalLockErr {
  override selfName(): string {
    return 'GlobalLockLockErr';
  }

  override toString(): string {
    return `Lock GlobalLock err: ${this.stateText}`;
  }
}

export class GlobalLockUnlockErr extends GlobalLockErr {
  override selfName(): string {
    return 'GlobalLockUnlockErr';
  }

  /**
   * GlobalLock.unlock throws this when a non-empty token differs from the current owner's; the
   * lock stays held.
   */
  override toString(): string {
    return (
      'Unlock GlobalLock err, you can waiting for the lock free by the owner or restart app if it is no response ' +
      `for a long time: ${this.stateText}`
    );
  }
}

export class InvalidPathTypeException extends AppException {
  override selfName(): string {
    return 'InvalidPathTypeException';
  }
}

export class StatusDirtyException extends AppException {
  override selfName(): string {
    return 'StatusDirtyException';
  }
}

export class TaskCanceledException extends AppException {
  override selfName(): string {
    return 'TaskCanceledException';
  }
}

export class WorkdirOverwrittenByRemote extends AppException {
  override selfName(): string {
    return 'WorkdirOverwrittenByRemote';
  }
}

export class VerifyMasterKeyFailedException extends AppException {
  override selfName(): string {
    return 'VerifyMasterKeyFailedException';
  }
}

export class StreamConsumedException extends AppException {
  override selfName(): string {
    return 'StreamConsumedException';
  }
}

/** Errors outside the family read as their kind's name, ": " and the message. */
abstract class KindError extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }

  /**
   * Unlike the built-in `toString`, this keeps the ": " even when the message is empty.
   */
  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/** A byte format that does not parse ("format err: code ..."). */
export class FormatException extends KindError {}

/** A version or width the library does not know. */
export class UnsupportedError extends KindError {}

/** A broken invariant, such as a lost remote lock. */
export class StateError extends KindError {}

/** The text the user sees for any thrown value. */
export function errText(e: unknown): string {
  // An Error goes through its own `toString` override, so lock errors show their state; other
  // thrown values are converted, such as null to "null".
  return e instanceof Error ? e.toString() : String(e);
}
