/*
 * Checks identifier texts against fixed patterns. The throwing variants return the accepted text
 * unchanged, so a check can wrap a value where it is used, and raise a RemoteException otherwise.
 */
import { RemoteException } from '../../exception/app_exception.js';

// Identifiers read from a remote become parts of local and remote paths; each is checked first.
const objectOidRe = /^[0-9a-f]{64}$/;
const randomIdRe = /^[a-z0-9]{64}$/;
/**
 * A number has exactly one accepted name: "0.pack" and "12.pack" pass, "012.pack" does not.
 */
const packNameRe = /^(0|[1-9][0-9]*)\.pack$/;
/**
 * Dots and slashes are excluded, so an id can be neither ".." nor more than one path segment.
 */
const lockIdRe = /^[A-Za-z0-9_-]{1,64}$/;

export function isValidObjectOid(oid: string): boolean {
  return objectOidRe.test(oid);
}

export function isValidRandomId(id: string): boolean {
  return randomIdRe.test(id);
}

export function isValidPackName(name: string): boolean {
  return packNameRe.test(name);
}

export function throwIfInvalidObjectOid(oid: string): string {
  if (!isValidObjectOid(oid)) throw new RemoteException(`invalid object oid: '${oid}'`);
  return oid;
}

export function throwIfInvalidRandomId(id: string, what: string): string {
  if (!isValidRandomId(id)) throw new RemoteException(`invalid ${what}: '${id}'`);
  return id;
}

export function throwIfInvalidPackName(name: string): string {
  if (!isValidPackName(name)) throw new RemoteException(`invalid pack file name: '${name}'`);
  return name;
}

export function throwIfInvalidLockId(id: string): string {
  if (!lockIdRe.test(id)) throw new RemoteException(`invalid lock id: '${id}'`);
  return id;
}
