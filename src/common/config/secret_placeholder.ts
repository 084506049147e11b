/**
 * What the page sees in place of a stored proxy password: the password itself stays on the host. Sent
 * back unchanged, it keeps the stored one. Invisible separators, so no typed password equals it.
 */
export const STORED_PASSWORD_PLACEHOLDER = '\u2063'.repeat(8);
