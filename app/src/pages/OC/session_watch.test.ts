// The scanner hears of an ending from its own stream: the session is forgotten once, and the
// person is told which of the two happened. A role change leaves the session valid at the server,
// so the phone ends it there, with its token, before forgetting it.
import { renderHook, waitFor } from '@testing-library/react-native';

import type { StreamEnding } from '../../services/live_stream';
import { ROLE_CHANGED_TEXT, SESSION_ENDED_TEXT, onSessionEnded } from '../../services/session_end';
import { getSessionStore } from '../../services/session_store';
import { installFakes } from '../../../test/support/fakes';
import { useSessionWatch } from './session_watch';

const signedIn = { role: 'SALES', unique_id: 'staff-1', first_name: 'Sana', session_token: 's1' };

test.each([
  ['role', ROLE_CHANGED_TEXT, ['s1']],
  ['session', SESSION_ENDED_TEXT, []],
] as const)('an ending for "%s" signs out with its own words', async (why, text, endedAtServer) => {
  installFakes({ session: signedIn });
  const told: string[] = [];
  const stopListening = onSessionEnded((t) => told.push(t));
  let end: ((w: StreamEnding) => void) | undefined;
  let stopped = 0;
  const follow = (_m: unknown, onEnded?: (w: StreamEnding) => void) => {
    end = onEnded;
    return () => stopped++;
  };
  const ended: (string | null)[] = [];
  const endAtServer = async () => {
    ended.push((await getSessionStore()).getSessionToken());
  };
  const { unmount } = renderHook(() => useSessionWatch(follow, endAtServer));
  end!(why);
  await waitFor(() => expect(told).toEqual([text]));
  const store = await getSessionStore();
  expect(store.getSessionToken()).toBeNull();
  expect(store.record().role).toBeNull();
  expect(ended).toEqual(endedAtServer);
  unmount();
  expect(stopped).toBe(1);
  stopListening();
});
