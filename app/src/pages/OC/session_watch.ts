import { useEffect } from 'react';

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
 * is forgotten and the app goes back to the welcome screen saying why.
 */
export function useSessionWatch(follow = followOwnMovements): void {
  useEffect(
    () =>
      follow(
        () => {},
        (why) => {
          void sessionMark().then((mark) => sessionRefused(mark, TEXTS[why]));
        },
      ),
    [follow],
  );
}
