/*
 * Forwards the repository form's calls to the form modules. Opening takes a mode and a repository
 * path, while closing and Dropbox authorization take a form id; submitting takes the mode and the
 * fields instead. The endpoint override sits in a separate map, apart from the regular handlers.
 */
import { setDropboxEndpoints } from '../../../synclib/index.js';
import { authorizeDropbox } from '../../repo/dropbox_sign_in.js';
import { submitRepoForm } from '../../repo/repo_form.js';
import { closeRepoForm, openRepoForm } from '../../repo/repo_form_session.js';
import type { Handlers } from '../bridge_server.js';

export const repoFormHandlers: Handlers = {
  'repo.formOpen': (_ctx, mode, repoPath) => openRepoForm(mode, repoPath),
  'repo.formClose': (_ctx, formId) => closeRepoForm(formId),
  'repo.dropboxAuthorize': (ctx, formId) => authorizeDropbox(ctx, formId),
  'repo.submitForm': (ctx, mode, fields) => submitRepoForm(ctx, mode, fields),
};

/** Calls that only the tests' host offers. */
export const repoFormTestHandlers: Handlers = {
  'test.setDropboxEndpoints': async (_ctx, endpoints) => setDropboxEndpoints(endpoints),
};
