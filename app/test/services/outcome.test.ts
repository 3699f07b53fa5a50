// The outcome layer against a scripted server: every way an operation can end, in one shape.
import { decodeLeaderboard } from '../../src/services/backend_answers';
import { createBackendClient } from '../../src/services/backend_client';
import { exchange, type Outcome } from '../../src/services/outcome';
import { createResources } from '../../src/services/resources';
import { installFakes } from '../support/fakes';
import { nodeTransport, startScriptedServer, type ScriptedServer } from './helpers/scripted_server';

let server: ScriptedServer;
beforeAll(async () => {
  server = await startScriptedServer();
});
// Returning the promise makes Jest wait until the port is released and pending replies are
// cancelled.
afterAll(() => server.close());
beforeEach(() => installFakes());

/**
 * The limit of 200 ms must stay well below the 1000 ms delay in the timeout row, and long enough
 * for the undelayed replies to arrive.
 */
const client = () => createBackendClient({ transport: nodeTransport, timeLimitMs: 200 });

// Rows without a status answer 200, so their failures come from the body alone. With status 500
// the same kind of unreadable body is still a refusal, only with a null message. Expected outcomes
// are partial: fields not listed are not compared.
test.each<[string, Parameters<ScriptedServer['reply']>[0], Partial<Outcome<unknown>>]>([
  ['a decoded answer', { body: '{"data":[{"name":"Asha"}]}' }, { kind: 'ok', status: 200 }],
  [
    'a refusal with its message',
    { status: 503, body: '{"error":"Try again soon"}' },
    { kind: 'refused', status: 503, message: 'Try again soon' },
  ],
  [
    'a refusal without one',
    { status: 500, body: '<html>' },
    { kind: 'refused', status: 500, message: null },
  ],
  ['a body that is not JSON', { body: '{"data":' }, { kind: 'failed', reason: 'unreadable' }],
  ['JSON of the wrong form', { body: '{"data":{}}' }, { kind: 'failed', reason: 'malformed' }],
  [
    'no answer in time',
    { body: '{"data":[]}', delayMs: 1000 },
    { kind: 'failed', reason: 'timeout' },
  ],
])('%s', async (_name, reply, expected) => {
  server.reply(reply);
  const outcome = await createResources(client()).leaderboard(server.base);
  expect(outcome).toMatchObject(expected);
});

test('no server at all, and an address that cannot be used, are failures too', async () => {
  // Starting a server and closing it yields a well-formed address on which nothing answers.
  const closed = await startScriptedServer();
  await closed.close();
  const c = client();
  expect(await exchange(() => c.getLeaderboard(closed.base), decodeLeaderboard)).toMatchObject({
    kind: 'failed',
    reason: 'offline',
  });
  // An empty base fails before anything is sent, hence the reason 'request' and not 'offline'.
  expect(await exchange(() => c.getLeaderboard(''), decodeLeaderboard)).toMatchObject({
    kind: 'failed',
    reason: 'request',
    message: expect.stringContaining('No host'),
  });
});
