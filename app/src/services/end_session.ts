import { backendUrlOrDefault } from '../config/app_config';
import { BackendClient, type BackendClientApi } from './backend_client';
import { getSessionStore } from './session_store';

/** How long a sign-out waits for the server to end its session before going on without it. */
export const END_SESSION_WAIT_MS = 3000;

/**
 * Ends the stored session at the server while its token is still here, so a token the phone is
 * about to forget is not left valid behind it. Best effort, and bounded so that an unreachable
 * server cannot hold the sign-out.
 */
export async function endSessionAtServer(
  client: Pick<BackendClientApi, 'endSession'> = BackendClient,
  ms: number = END_SESSION_WAIT_MS,
): Promise<void> {
  if ((await getSessionStore()).getSessionToken() === null) return;
  const pending = client.endSession(backendUrlOrDefault()).catch(() => undefined);
  await new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    void pending.finally(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}
