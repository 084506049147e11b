/*
 * Builds one form whose fields depend on the mode and the chosen remote type, and leaves the work
 * to calls on the host. On mount it opens a form there and gets an id and start values, which fill
 * the text controllers. The id goes along with authorization and submit, and the form is closed
 * under it as the page goes. A submit sends the current texts and choices, puts the returned field
 * errors in a ref, then has the form validate so that the fields show them. Page jobs are canceled
 * when the page goes, so code after an await looks at the mounted flag before it closes dialogs or
 * leaves.
 */
import { Avatar, Box, Button, Checkbox, FormControlLabel, Typography } from '@mui/material';
import HelpOutlineIcon from '@mui/icons-material/HelpOutline';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { RemoteType, errText, genSyncProgressText } from '../../synclib/shared.js';
import type {
  DropboxAccount,
  FieldErrors,
  RepoFormField,
  RepoFormFields,
} from '../../common/bridge/repo_form_calls.js';
import { t } from '../../common/i18n/strings.js';
import { CreateRepoMode } from '../../common/repo/create_repo_mode.js';
import type { Job } from '../bridge/bridge_client.js';
import { host } from '../bridge/host.js';
import { LoadingDialogState, closeLoadingDialog, showCopyDialog, showLoadingDialog } from '../dialog/dialogs.js';
import { nav } from '../nav/navigator.js';
import { openUrlOrShowErrMsg } from '../platform/open_file.js';
import { UI } from '../theme/app_theme.js';
import { copyText } from '../util/clipboard.js';
import { log } from '../util/log.js';
import { AppStorages } from '../widget/app_storages.js';
import { Form, FormState } from '../widget/form.js';
import { InlineIconButton } from '../widget/inline_icon_button.js';
import { MyTextFormField } from '../widget/my_text_form_field.js';
import { PathChooser } from '../widget/path_chooser.js';
import { RadiosWidget } from '../widget/radios_widget.js';
import { SelectionItem } from '../widget/selection_item.js';
import { TextController } from '../widget/text_controller.js';
import { DEFAULT_SCREEN_PADDING, newScaffold } from './base_layout.js';
import { useMyPageState } from './my_page_state.js';

const TAG = 'create_repo_page';

/** Where the help icon of the Git backend points. */
export const GIT_BACKEND_HELP_URL = 'https://lumaro.example.org/help/git-backend';

// Explanations under a field.
const EXPLAIN_COLOR = '#7b7b7b';

/**
 * The value until the host answers: the empty username hides the account row, and without a
 * refresh token the button reads as a first authorization.
 */
const noDropbox: DropboxAccount = { authorized: false, hasRefreshToken: false, username: '', avatar: '' };

/**
 * Anything can be thrown in JavaScript, and an Error may lack a stack; both cases give an empty
 * string, so a log line can append it unchecked.
 */
function stackOf(e: unknown): string {
  return e instanceof Error ? (e.stack ?? '') : '';
}

/**
 * Holds the typed texts outside React state. collectFields reads all of them, also those whose
 * fields the chosen remote type hides.
 */
class Controllers {
  readonly localPath = new TextController();
  readonly remotePath = new TextController();
  readonly masterPassword = new TextController();
  readonly confirmMasterPassword = new TextController();
  readonly clientName = new TextController();
  readonly webdavUser = new TextController();
  readonly webdavPassword = new TextController();
  readonly webdavHost = new TextController();
  readonly gitPullUrl = new TextController();
  readonly gitPushUrl = new TextController();
  readonly gitSyncUrl = new TextController();
}

/**
 * The form that creates a repository, imports one from a remote into a new local folder, or edits the
 * remote settings and client name of one on the list. The host checks the fields and does the work;
 * the passwords go to it only on submit, and Dropbox tokens never come here.
 */
export function CreateRepoPage(props: { mode: number; repoPath: string }): ReactNode {
  const { mode } = props;
  const isEdit = mode === CreateRepoMode.edit.value;
  const ps = useMyPageState();
  // The function form builds the object for the first render and keeps it; a plain value would
  // make new controllers on each render just to drop them.
  const [c] = useState(() => new Controllers());
  const [form] = useState(() => new FormState());
  const [loading, setLoading] = useState(true);
  const [formErr, setFormErrState] = useState('');
  // Submits that have ended, for anyone who waits for one (the page's tests).
  const [submitsDone, setSubmitsDone] = useState(0);
  const [remoteTypeItems, setRemoteTypeItems] = useState<SelectionItem<unknown>[]>([]);
  const [selectedRemoteType, setSelectedRemoteType] = useState<SelectionItem<unknown>>(SelectionItem.empty);
  const [isGitBackend, setIsGitBackend] = useState(false);
  const [dropbox, setDropbox] = useState<DropboxAccount>(noDropbox);
  const [authorizing, setAuthorizing] = useState(false);
  const [authLink, setAuthLink] = useState('');
  const [hasStoredWebdavPassword, setHasStoredWebdavPassword] = useState(false);
  // Empty until the host has opened a form. It is a ref because the cleanup of the mount effect
  // closes over the first render, where a state value would still be empty.
  const formId = useRef('');
  const initing = useRef(false);
  // Mirrors the authorizing state for handlers: a ref changes at once, while state read in a
  // closure keeps the value of its render.
  const authorizingRef = useRef(false);
  // Identifies the authorization that counts. A run that finds another job or none here after its
  // await has been replaced or canceled and must change nothing.
  const authJob = useRef<Job<'repo.dropboxAuthorize'> | undefined>(undefined);
  // What the host's checks of the last submit said, shown under the fields until the next submit.
  const fieldErrors = useRef<FieldErrors>({});

  // Shows a message twice, as a passing one and as text under the submit button. An empty string
  // just clears the text.
  const setFormErr = (message: string) => {
    if (message !== '') ps.showMsgLong(message);
    setFormErrState(message);
  };
  // Returns a function so that the ref is read when the form validates, not when the page renders.
  // That lets submit store new errors and validate right away, with no render between.
  const errOf = (field: RepoFormField) => () => fieldErrors.current[field];

  // Returns the items as well as storing them, since doInit needs them before the next render
  // makes the state readable.
  const initSelection = () => {
    const items = RemoteType.supportedTypes.map((type) => SelectionItem.fromRemoteType(type) as SelectionItem<unknown>);
    setRemoteTypeItems(items);
    return items;
  };

  const doInit = async () => {
    // A second call during the first would open another form on the host, and its id would
    // overwrite the one that has to be closed.
    if (initing.current) return;
    initing.current = true;
    setLoading(true);
    try {
      const items = initSelection();
      const init = await ps.startJob('repo.formOpen', [mode, props.repoPath]).result;
      formId.current = init.formId;
      // If the page went while the call was pending, the effect's cleanup ran with an empty id and
      // closed nothing, so the form is closed here. A failure is ignored because no page is left
      // to show it.
      if (!ps.entry.mounted) {
        host.call('repo.formClose', init.formId).catch(() => {});
        return;
      }
      // Password fields are not filled in; for WebDAV the host just says whether one is stored,
      // which decides the hint in that field.
      const f = init.fields;
      c.localPath.text = f.localPath;
      c.remotePath.text = f.remotePath;
      c.clientName.text = f.clientName;
      c.webdavHost.text = f.webdavHost;
      c.webdavUser.text = f.webdavUser;
      c.gitPullUrl.text = f.gitPullUrl;
      c.gitPushUrl.text = f.gitPushUrl;
      c.gitSyncUrl.text = f.gitSyncUrl;
      setIsGitBackend(f.isGitBackend);
      setHasStoredWebdavPassword(init.hasStoredWebdavPassword);
      setDropbox(init.dropbox);
      const chosen = items.find((i) => i.value === f.remoteType);
      // A type that is not among the supported ones still gets an item made of its own name. With
      // 'abc', find gives undefined and the item carries 'abc', so a submit sends it back instead
      // of losing it. An empty type means nothing is chosen yet.
      setSelectedRemoteType(
        chosen ??
          (f.remoteType === '' ? SelectionItem.empty : new SelectionItem(f.remoteType, f.remoteType, f.remoteType)),
      );
      // The host can report a load error along with fields, so the form opens with what came and
      // the error is shown as a message.
      if (init.loadErr !== '') ps.showMsgLong(`err: ${init.loadErr}`);
    } catch (e) {
      log.err(TAG, `doInit err: ${errText(e)}`);
      ps.showMsgLong(`err: ${errText(e)}`);
    } finally {
      // Runs after a failure and after the early return too, so the page can't stay on the loading
      // text; a failed open shows the form with an empty id.
      initing.current = false;
      setLoading(false);
    }
  };

  useEffect(() => {
    if (CreateRepoMode.isUnknownMode(mode)) return;
    void doInit();
    return () => {
      // Not a page job: those are canceled as the page goes.
      if (formId.current !== '') host.call('repo.formClose', formId.current).catch(() => {});
    };
    // once per page
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Change the flag through this function, so that the ref the handlers test and the state that
  // picks the buttons stay equal.
  const setAuthorizingBoth = (on: boolean) => {
    authorizingRef.current = on;
    setAuthorizing(on);
  };

  // Cancels a running authorization and does nothing when there is none. The awaiting code resumes
  // after this has returned and authJob is cleared, so its check against its own job fails and the
  // cancel brings up no error dialog.
  const tryCloseOauth2Server = () => {
    if (!authorizingRef.current) return;
    setAuthorizingBoth(false);
    authJob.current?.cancel();
    authJob.current = undefined;
  };

  const startDropboxAuthorization = async () => {
    // Tests the ref, so a second press before the next render can't start a second job.
    if (authorizingRef.current) return;
    log.info(TAG, 'start dropbox oauth authorization');
    setAuthorizingBoth(true);
    const job = ps.startJob('repo.dropboxAuthorize', [formId.current], {
      questions: { authLink: (link: string) => setAuthLink(link) },
    });
    authJob.current = job;
    try {
      const account = await job.result;
      // The user may have canceled, and even started again, during the await; a late answer must
      // not end the newer run or replace its account.
      if (authJob.current !== job) return;
      if (account === null) {
        log.info(TAG, 'dropbox config is null, authorize failed or canceled');
        return;
      }
      authJob.current = undefined;
      setAuthorizingBoth(false);
      // For display: collectFields sends no account, just the form id that the authorization was
      // also given.
      setDropbox(account);
    } catch (e) {
      if (authJob.current !== job) return;
      // Cleared first, so the call that closes things below resets the flags and finds no job to
      // cancel.
      authJob.current = undefined;
      log.err(TAG, `dropbox auth err: ${errText(e)}\n${stackOf(e)}`);
      if (ps.entry.mounted) void showCopyDialog(ps.showMsg, errText(e), t.error);
      tryCloseOauth2Server();
    }
  };

  // Takes the texts as they are now, but the remote type and the Git choice from the render that
  // made the handler. An empty WebDAV password is sent as null in edit mode, meaning nothing was
  // typed, and as an empty string otherwise: edit with '' gives null, edit with 'abc' gives 'abc',
  // create with '' gives ''.
  const collectFields = (): RepoFormFields => ({
    formId: formId.current,
    remoteType: selectedRemoteType.value,
    localPath: c.localPath.text,
    remotePath: c.remotePath.text,
    masterPassword: c.masterPassword.text,
    confirmMasterPassword: c.confirmMasterPassword.text,
    clientName: c.clientName.text,
    webdavHost: c.webdavHost.text,
    webdavUser: c.webdavUser.text,
    webdavPassword: isEdit && c.webdavPassword.text === '' ? null : c.webdavPassword.text,
    isGitBackend,
    gitPullUrl: c.gitPullUrl.text,
    gitPushUrl: c.gitPushUrl.text,
    gitSyncUrl: c.gitSyncUrl.text,
  });

  const submit = async () => {
    // Declared before the dialog because its cancel callback uses it; until the job starts, the
    // optional call there does nothing. An edit passes no cancel callback.
    let job: Job<'repo.submitForm'> | undefined;
    const dialog = new LoadingDialogState(
      t.loading,
      isEdit
        ? undefined
        : () => {
            dialog.message.value = t.canceling;
            job?.cancel();
          },
    );
    // Not awaited, because the work below runs while the dialog is up and closes it itself.
    void showLoadingDialog(dialog);
    try {
      // Dropped before the call, so that if it throws, errors of the previous submit don't come
      // back at a later validation.
      fieldErrors.current = {};
      job = ps.startJob('repo.submitForm', [mode, collectFields()], {
        onProgress: (p) => {
          // Progress can still arrive after a cancel, and would replace the canceling text.
          if (!dialog.cancelPressed) dialog.message.value = genSyncProgressText(p.stage, p.total, p.done, p.item);
        },
      });
      const out = await job.result;
      // Has to be stored before validate below, whose validators read this ref.
      fieldErrors.current = out.fieldErrors;
      if (out.conflictsCount > 0) ps.showMsgLong(t.syncCompleteWithConflicts({ conflictsCount: out.conflictsCount }));
      if (out.ok) ps.showMsg(t.success);
      else if (out.formErr !== '') setFormErr(out.formErr);
      // Runs the validators to put the host's answers under the fields. When only fields are
      // wrong, formErr is empty and these are the sole sign of the failure.
      if (!out.ok) await form.validate();
      if (ps.entry.mounted) {
        closeLoadingDialog(dialog);
        // Success alone leaves the page; after a refusal it stays, with the texts as typed.
        if (out.ok) nav.pop(undefined, ps.entry);
      }
    } catch (e) {
      // The dialog must go on failure too, or it would cover the form. The error goes on to
      // onSubmitPressed, which logs and shows it.
      if (ps.entry.mounted) closeLoadingDialog(dialog);
      throw e;
    }
  };

  const onSubmitPressed = async () => {
    setFormErr('');
    try {
      await submit();
    } catch (e) {
      log.err(TAG, `submit form err: ${errText(e)}\n${stackOf(e)}`);
      setFormErr(errText(e));
    } finally {
      // Counts successes and failures alike. The function form adds to the latest count, not to
      // the one this handler's render saw.
      setSubmitsDone((n) => n + 1);
    }
  };

  const title = CreateRepoMode.getTitle(mode);
  // Must come before the loading check: for an unknown mode the effect never calls doInit, so
  // loading stays true and the page would show the loading text for good.
  if (CreateRepoMode.isUnknownMode(mode)) {
    return newScaffold(<Box sx={{ p: `${DEFAULT_SCREEN_PADDING}px` }}>{t.unknownMode}</Box>, title);
  }
  // Keeps the form unmounted until the start values are in, so the radios get the loaded type as
  // their initial selection.
  if (loading) {
    return newScaffold(
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{t.loading}</Box>,
      title,
    );
  }

  const type = selectedRemoteType.value;
  // A function called in place, not a component: a component defined here would be a new type on
  // each render, and React would remount the inputs and lose focus. The required option names the
  // host error to show and checks nothing itself. With a hint the label is held shrunk, since an
  // unshrunk one hides the placeholder.
  const field = (
    controller: TextController,
    label: string,
    opts: { required?: RepoFormField; obscure?: boolean; hint?: string; testId: string },
  ) => (
    <MyTextFormField
      controller={controller}
      obscureText={opts.obscure}
      decoration={{ label, hintText: opts.hint }}
      inputProps={opts.hint !== undefined ? { inputLabel: { shrink: true } } : undefined}
      validator={opts.required === undefined ? undefined : errOf(opts.required)}
      testId={opts.testId}
    />
  );

  // The native submit is prevented because it would load the page anew; submitting goes through
  // the button's click. Both variants of the remote path field use one controller, so its text
  // survives a change of type. Local path and master password are left out when editing.
  const body = (
    <Box sx={{ flex: 1, overflowY: 'auto' }}>
      <Form state={form}>
        <Box
          component="form"
          data-testid="repo-form"
          data-submits={submitsDone}
          noValidate
          autoComplete="off"
          onSubmit={(e) => e.preventDefault()}
          sx={{
            p: `${DEFAULT_SCREEN_PADDING}px`,
            maxWidth: 760,
            mx: 'auto',
            display: 'flex',
            flexDirection: 'column',
            gap: 2,
          }}
        >
          <Box data-testid="remote-types">
            <RadiosWidget
              items={remoteTypeItems}
              initialSelection={selectedRemoteType}
              onChanged={(item) => setSelectedRemoteType(item)}
            />
          </Box>

          {type === RemoteType.webDAV.value && (
            <>
              {field(c.webdavHost, t.host, { required: 'webdavHost', testId: 'webdav-host' })}
              {field(c.webdavUser, t.username, { testId: 'webdav-user' })}
              {field(c.webdavPassword, t.password, {
                obscure: true,
                hint: isEdit && hasStoredWebdavPassword ? t.storedPasswordUnchanged : undefined,
                testId: 'webdav-password',
              })}
            </>
          )}

          {type === RemoteType.dropbox.value && (
            <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }} data-testid="dropbox">
              {authorizing ? (
                <>
                  <Typography sx={{ fontSize: 18, userSelect: 'text', textAlign: 'center' }}>
                    {t.openLinkByYourself}
                  </Typography>
                  <Typography
                    sx={{ userSelect: 'text', wordBreak: 'break-all', fontFamily: 'monospace', fontSize: 13 }}
                    data-testid="auth-link"
                  >
                    {authLink}
                  </Typography>
                  <Button
                    variant="outlined"
                    onClick={async () => {
                      // Awaited so that the copied message follows a finished copy and not a
                      // failed one.
                      await copyText(authLink);
                      ps.showMsg(t.copied);
                    }}
                  >
                    {t.copy}
                  </Button>
                  <Button onClick={tryCloseOauth2Server}>{t.cancel}</Button>
                </>
              ) : (
                <Button variant="contained" disableElevation onClick={() => void startDropboxAuthorization()}>
                  {dropbox.hasRefreshToken ? t.reAuthorize : t.authorize}
                </Button>
              )}
              {dropbox.username !== '' && (
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }} data-testid="dropbox-account">
                  <Avatar src={dropbox.avatar} alt="" sx={{ width: 48, height: 48 }} />
                  <Typography sx={{ fontSize: 16 }}>{dropbox.username}</Typography>
                </Box>
              )}
            </Box>
          )}

          {type === RemoteType.localDir.value ? (
            <>
              <PathChooser
                controller={c.remotePath}
                label={t.remotePath}
                showMsgLong={ps.showMsgLong}
                folderMode
                showPickerButton
                extraValidator={errOf('remotePath')}
                testId="remote-path"
              />
              <Box sx={{ display: 'flex', alignItems: 'center' }}>
                <FormControlLabel
                  control={<Checkbox checked={isGitBackend} onChange={(_e, v) => setIsGitBackend(v)} />}
                  label={t.gitBackendRequiresBrenvik}
                />
                <InlineIconButton
                  label="help"
                  icon={<HelpOutlineIcon sx={{ fontSize: 18 }} />}
                  onPressed={() => void openUrlOrShowErrMsg(ps.showMsg, GIT_BACKEND_HELP_URL)}
                />
              </Box>
              {isGitBackend && (
                <>
                  {field(c.gitPullUrl, t.brenvikPullUrl, { required: 'gitPullUrl', testId: 'git-pull-url' })}
                  {field(c.gitPushUrl, t.brenvikPushUrl, { required: 'gitPushUrl', testId: 'git-push-url' })}
                  {field(c.gitSyncUrl, t.brenvikSyncUrl, { required: 'gitSyncUrl', testId: 'git-sync-url' })}
                </>
              )}
            </>
          ) : (
            field(c.remotePath, t.remotePath, { required: 'remotePath', testId: 'remote-path' })
          )}

          {!isEdit && (
            <>
              <Box>
                <PathChooser
                  controller={c.localPath}
                  label={t.localPath}
                  showMsgLong={ps.showMsgLong}
                  folderMode
                  checkEmpty
                  checkAbsolute
                  showPickerButton
                  extraValidator={errOf('localPath')}
                  testId="local-path"
                />
                <AppStorages controller={c.localPath} showMsg={ps.showMsg} nameOf={() => c.remotePath.text} />
              </Box>
              {field(c.masterPassword, t.masterPassword, {
                required: 'masterPassword',
                obscure: true,
                testId: 'master-password',
              })}
              {field(c.confirmMasterPassword, t.confirmMasterPassword, {
                required: 'confirmMasterPassword',
                obscure: true,
                testId: 'confirm-master-password',
              })}
              <Typography sx={{ userSelect: 'text', color: EXPLAIN_COLOR, fontSize: 14 }}>
                {t.masterPasswordNote}
              </Typography>
            </>
          )}

          {field(c.clientName, t.clientName, { required: 'clientName', testId: 'client-name' })}
          <Typography sx={{ userSelect: 'text', color: EXPLAIN_COLOR, fontSize: 14 }}>{t.clientNameNote}</Typography>
          <Button variant="contained" disableElevation size="large" onClick={() => void onSubmitPressed()}>
            {t.submit}
          </Button>
          {formErr !== '' && (
            <Typography
              sx={{ color: UI.getColorErr(), userSelect: 'text', whiteSpace: 'pre-wrap' }}
              data-testid="form-err"
            >
              {formErr}
            </Typography>
          )}
        </Box>
      </Form>
    </Box>
  );
  return newScaffold(body, title);
}
