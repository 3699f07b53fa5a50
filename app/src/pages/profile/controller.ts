import { useCallback, useEffect, useRef, useState } from 'react';

import { backendUrlOrDefault } from '../../config/app_config';
import { fetchAndSaveUserProfileByID } from '../../helpers/fetchProfileByID';
import type { Navigator } from '../../helpers/navigator';
import { createStandardRoute } from '../../helpers/page_transition_helper';
import { pages } from '../../helpers/pages';
import { getSessionStore, getUserData, type UserRecord } from '../../helpers/shared_prefs_helper';
import { getClipboard } from '../../platform/clipboard';
import { ERROR_FALLBACKS } from '../../services/backend_answers';
import { BackendClient, type BackendClientApi } from '../../services/backend_client';
import { errorDescription } from '../../services/backend_errors';
import { refusalValueText } from '../../services/outcome';
import { createResources } from '../../services/resources';
import { getDeskQueue, type DeskQueue } from '../../services/desk_queue';
import { endSessionAtServer } from '../../services/end_session';
import { signOutOfProviders, type SignOut } from './sign_out';

export const SNACK_MS = 4000;

export interface ProfileRow {
  label: string;
  value: string;
}

/** The detail rows for a stored record, in screen order; roles compare exactly. */
export function profileRows(user: Partial<UserRecord>): ProfileRow[] {
  const rows: ProfileRow[] = [
    { label: 'Name', value: `${user.first_name ?? ''} ${user.last_name ?? ''}` },
  ];
  if (user.email) rows.push({ label: 'Email', value: user.email });
  if (user.phone_number) rows.push({ label: 'Phone', value: user.phone_number });
  rows.push({ label: 'Role', value: user.role ?? '' });
  if (user.role === 'USER') rows.push({ label: 'Credits', value: String(user.credits ?? 0) });
  if (user.role === 'SALES') {
    // A stored balance is a whole number and shows as one; only its absence reads "0.00".
    rows.push({ label: 'Balance', value: user.balance == null ? '0.00' : String(user.balance) });
  }
  return rows;
}

/** The code the referral row shows and copies. */
export function referralCodeOf(user: Partial<UserRecord>): string {
  return user.referral_code ?? 'N/A';
}

/** A failure this screen raises itself; shown as "Exception: <message>". */
class ProfileException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
}

function describe(error: unknown): string {
  return error instanceof ProfileException
    ? `Exception: ${error.message}`
    : errorDescription(error);
}

export interface Snack {
  message: string;
  durationMs: number;
  /** A new snack bar for every message, even a repeated one. */
  id: number;
}

export interface ProfileDeps {
  /** The sign-in service's sign-out. */
  signOut?: SignOut;
  client?: Pick<BackendClientApi, 'deleteUser' | 'endSession'>;
  /** A desk's allocations still on the phone: logout asks first. */
  deskQueue?: DeskQueue;
}

/** `_ProfilePageState`: the stored details, the referral code, logout and deletion. */
export function useProfilePageState(navigator: Navigator, deps: ProfileDeps = {}) {
  const signOut = deps.signOut ?? signOutOfProviders;
  const client = deps.client ?? BackendClient;
  const [api] = useState(() => createResources(client as BackendClientApi));

  const [userData, setUserData] = useState<Partial<UserRecord>>({});
  const [isLoading, setIsLoading] = useState(true);
  const [snack, setSnack] = useState<Snack | null>(null);
  const [dialog, setDialog] = useState<'delete' | 'logout' | null>(null);
  const [logoutWaiting, setLogoutWaiting] = useState(0);
  const mounted = useRef(true);
  const answerDialog = useRef<((yes: boolean) => void) | null>(null);
  const snackIds = useRef(0);

  const isShown = useCallback(() => mounted.current && navigator.isShown(), [navigator]);

  const showSnack = useCallback(
    (message: string, durationMs = SNACK_MS) => {
      if (isShown()) setSnack({ message, durationMs, id: ++snackIds.current });
    },
    [isShown],
  );

  const _loadUserData = useCallback(async () => {
    setIsLoading(true);
    try {
      const record = await getUserData();
      if (mounted.current) setUserData(record);
    } catch (error) {
      // The rows keep what the last read found.
      if (mounted.current) setIsLoading(false);
      showSnack(`Error loading profile: ${describe(error)}`);
      return;
    }
    if (mounted.current) setIsLoading(false);
  }, [showSnack]);

  useEffect(() => {
    mounted.current = true;
    // Neither waits for the other: the refreshed values show at the next read.
    void _loadUserData();
    void fetchAndSaveUserProfileByID();
    return () => {
      mounted.current = false;
      answerDialog.current?.(false);
    };
    // One first read per screen instance.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _copyReferralCode = useCallback(
    (code: string) => {
      // Not waited for; a clipboard that refuses leaves nothing to report.
      getClipboard()
        .setText(code)
        .catch(() => undefined);
      showSnack('Referral code copied to clipboard', SNACK_MS);
    },
    [showSnack],
  );

  const backToWelcome = useCallback(() => {
    if (isShown()) navigator.resetTo(createStandardRoute(pages.IntroPage()));
  }, [isShown, navigator]);

  const _logout = useCallback(async () => {
    try {
      const queue = deps.deskQueue ?? getDeskQueue();
      await queue.load();
      const waiting = queue.snapshot((await getSessionStore()).getString('unique_id')).waiting;
      if (waiting.length > 0) {
        setLogoutWaiting(waiting.length);
        if (!(await confirm('logout'))) return;
      }
      await signOut();
      await endSessionAtServer(client);
      await (await getSessionStore()).removeEverything();
      backToWelcome();
    } catch (error) {
      showSnack(`Error logging out: ${describe(error)}`);
    }
    // The queue is the run's own; a test's stays the same object.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [signOut, client, backToWelcome, showSnack]);

  /** Shows a confirmation dialog; resolves true only for its "yes" ("Delete", "Sign out"). */
  const confirm = useCallback(
    (kind: 'delete' | 'logout') =>
      new Promise<boolean>((resolve) => {
        answerDialog.current?.(false);
        answerDialog.current = (yes) => {
          answerDialog.current = null;
          if (mounted.current) setDialog(null);
          resolve(yes);
        };
        setDialog(kind);
      }),
    [],
  );
  const confirmDeletion = useCallback(() => confirm('delete'), [confirm]);

  const answerDeletion = useCallback((yes: boolean) => answerDialog.current?.(yes), []);

  const _deleteAccount = useCallback(async () => {
    if (!(await confirmDeletion())) return;
    try {
      const store = await getSessionStore();
      const id = store.getString('unique_id');
      const base = backendUrlOrDefault();
      if (id === null) throw new ProfileException('User ID not found');
      const outcome = await api.deleteUser(base, id);
      // An ended session has already gone back to the welcome screen.
      if (outcome.kind === 'ended') return;
      if (outcome.kind === 'failed') throw outcome.error;
      if (outcome.kind === 'refused') {
        // A body that is not JSON fails with the decoder's own description.
        throw new ProfileException(refusalValueText(outcome, ERROR_FALLBACKS.deleteUser));
      }
      // Only after the server confirmed: the stored fields and both tokens go.
      await store.removeEverything();
      backToWelcome();
    } catch (error) {
      showSnack(`Error deleting account: ${describe(error)}`);
    }
  }, [confirmDeletion, api, backToWelcome, showSnack]);

  return {
    userData,
    isLoading,
    rows: profileRows(userData),
    referralCode: referralCodeOf(userData),
    snack,
    dismissSnack: () => setSnack(null),
    dialogOpen: dialog === 'delete',
    /** How many allocations wait while logout asks; null when it does not. */
    logoutWaiting: dialog === 'logout' ? logoutWaiting : null,
    answerDeletion,
    answerLogout: answerDeletion,
    _loadUserData,
    _copyReferralCode,
    _logout,
    _deleteAccount,
    back: () => navigator.pop(),
  };
}
