import {
  AppException,
  FormatException,
  GlobalLockLockErr,
  GlobalLockUnlockErr,
  InvalidPathTypeException,
  RemoteBatchTaskException,
  RemoteBusyException,
  RemoteException,
  RemoteNotFoundException,
  RepoBusyException,
  StateError,
  StatusDirtyException,
  StreamConsumedException,
  TaskCanceledException,
  UnsupportedError,
  VerifyMasterKeyFailedException,
  WorkdirOverwrittenByRemote,
  errText,
} from '../../synclib/shared.js';
import { PlatformException } from './platform_exception.js';

/** An error as it crosses between host and UI. */
export interface WireError {
  /** The class name on the sending side. */
  kind: string;
  message: string;
  /** The error's text (`String(error)`) on the sending side. */
  text: string;
  /** Fields of the kinds that carry more than a message. */
  fields?: Record<string, string>;
  /** The stack trace on the sending side, which the receiver's error takes over. */
  stack?: string;
}

type Rebuild = (message: string, fields: Record<string, string>) => Error;

const _lockFields = (f: Record<string, string>) => ({
  currentlyOwner: f.currentlyOwner ?? '',
  actName: f.actName ?? '',
  actDesc: f.actDesc ?? '',
});

const _kinds: Record<string, Rebuild> = {
  AppException: (m) => new AppException(m),
  RemoteException: (m) => new RemoteException(m),
  RemoteNotFoundException: (m) => new RemoteNotFoundException(m),
  RemoteBatchTaskException: (m) => new RemoteBatchTaskException(m),
  RemoteBusyException: (m) => new RemoteBusyException(m),
  RepoBusyException: (m, f) => new RepoBusyException(m, { actName: f.actName ?? '', actDesc: f.actDesc ?? '' }),
  GlobalLockLockErr: (m, f) => new GlobalLockLockErr(m, _lockFields(f)),
  GlobalLockUnlockErr: (m, f) => new GlobalLockUnlockErr(m, _lockFields(f)),
  InvalidPathTypeException: (m) => new InvalidPathTypeException(m),
  StatusDirtyException: (m) => new StatusDirtyException(m),
  TaskCanceledException: (m) => new TaskCanceledException(m),
  WorkdirOverwrittenByRemote: (m) => new WorkdirOverwrittenByRemote(m),
  VerifyMasterKeyFailedException: (m) => new VerifyMasterKeyFailedException(m),
  StreamConsumedException: (m) => new StreamConsumedException(m),
  FormatException: (m) => new FormatException(m),
  UnsupportedError: (m) => new UnsupportedError(m),
  StateError: (m) => new StateError(m),
  PlatformException: (m, f) => new PlatformException(f.code ?? '', m),
};

/** An error of a kind the receiving side has no class for: it keeps the sender's kind and text. */
export class ForeignError extends Error {
  constructor(
    readonly kind: string,
    message: string,
    private readonly text: string,
    /** Such as a system error's code ("ENOENT"). */
    readonly code?: string,
  ) {
    super(message);
    this.name = kind;
  }

  override toString(): string {
    return this.text;
  }
}

function _fieldsOf(e: Error): Record<string, string> | undefined {
  const fields: Record<string, string> = {};
  for (const key of ['code', 'currentlyOwner', 'actName', 'actDesc']) {
    const v = (e as unknown as Record<string, unknown>)[key];
    if (typeof v === 'string') fields[key] = v;
  }
  return Object.keys(fields).length > 0 ? fields : undefined;
}

/** An error whose text is `text` alone, for the bare texts that cancel checks throw. */
export function plainTextError(text: string): ForeignError {
  return new ForeignError('Error', text, text);
}

export function toWireError(e: unknown): WireError {
  if (!(e instanceof Error)) return { kind: 'Error', message: String(e), text: String(e) };
  const kind = e instanceof ForeignError ? e.kind : e instanceof AppException ? e.selfName() : e.name;
  const message = e instanceof AppException ? e.msg : e.message;
  const wire: WireError = { kind, message, text: errText(e) };
  const fields = _fieldsOf(e);
  if (fields !== undefined) wire.fields = fields;
  if (typeof e.stack === 'string') wire.stack = e.stack;
  return wire;
}

/**
 * The error that `wire` describes: of the same class when this side knows the kind and the rebuilt
 * error reads the same, else a `ForeignError` with the sender's kind and text.
 */
export function fromWireError(wire: WireError): Error {
  const e = _rebuild(wire);
  if (typeof wire.stack === 'string') e.stack = wire.stack;
  return e;
}

function _rebuild(wire: WireError): Error {
  const rebuild = Object.hasOwn(_kinds, wire.kind) ? _kinds[wire.kind] : undefined;
  if (rebuild !== undefined) {
    const e = rebuild(wire.message, wire.fields ?? {});
    if (errText(e) === wire.text) return e;
  }
  return new ForeignError(wire.kind, wire.message, wire.text, wire.fields?.code);
}
