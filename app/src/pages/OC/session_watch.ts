import { useEffect } from 'react';

import { endSessionAtServer } from '../../services/end_session';
import { followOwnMovements, type StreamEnding } from '../../services/live_stream';
import {
  ROLE_CHANGED_TEXT,
  SESSION_ENDED_TEXT,
  sessionMark,
  sessionRefused,
} from '../../services/session_end';

const TEXTS: Record<StreamEnding, string> = {
  session: SESSION_ENDED_TEXT,
  role: ROLE_CHANGED_TEXT,
};

/**
 * While the scanner is shown it follows the member's own stream, so that an ending made by the
 * organisers (sessions ended, the role changed) reaches a phone nobody is touching: the session
 * is forgotten and the app goes back to the welcome screen saying why. After a role change the
 * server still holds the session, so it is ended there before the phone forgets its token.
 */
export function useSessionWatch(
  follow = followOwnMovements,
  endAtServer: () => Promise<void> = endSessionAtServer,
): void {
  useEffect(
    () =>
      follow(
        () => {},
        (why) => {
          void (async () => {
            const mark = await sessionMark();
            if (why === 'role' && mark !== null) await endAtServer();
            await sessionRefused(mark, TEXTS[why]);
          })();
        },
      ),
    [follow, endAtServer],
  );
}
