/**
 * Where the Dropbox requests go and the app key they carry. Every request URL is "https://", a host and a
 * path. The defaults are the service's own hosts; tests and builds with another app registration change
 * them with `setDropboxEndpoints`. Per thread, like the rest of the library's settings.
 */
export interface DropboxEndpoints {
  /** File and account operations that move no file contents; the code-for-token exchange. */
  apiHost: string;
  /** Upload sessions and downloads. */
  contentHost: string;
  /** Token refresh. */
  oauthHost: string;
  /** The authorisation page that the user opens. */
  webHost: string;
  /** The app key registered with Dropbox, sent as "client_id". */
  appKey: string;
}

export const defaultDropboxEndpoints: Readonly<DropboxEndpoints> = Object.freeze({
  apiHost: 'api.dropboxapi.com',
  contentHost: 'content.dropboxapi.com',
  oauthHost: 'api.dropbox.com',
  webHost: 'www.dropbox.com',
  appKey: '',
});

let current: DropboxEndpoints = { ...defaultDropboxEndpoints };

export function dropboxEndpoints(): Readonly<DropboxEndpoints> {
  return current;
}

/** Replaces some of the endpoint settings on this thread. */
export function setDropboxEndpoints(partial: Partial<DropboxEndpoints>): void {
  current = { ...current, ...partial };
}

export function resetDropboxEndpoints(): void {
  current = { ...defaultDropboxEndpoints };
}
