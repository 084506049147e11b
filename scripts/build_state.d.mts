/**
 * Gives TypeScript importers the types of `build_state.mjs`, whose exports these signatures must
 * match.
 */
export const projectRoot: string;
export const hostEntry: string;
export const buildStamp: string;
export function needsBuild(): boolean;
export function buildIfNeeded(): void;
