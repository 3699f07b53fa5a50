// On a phone the requests tell whether the device is offline: no connection shows the banner over
// every screen, the next answer of any kind takes it away.
import { act, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { resetConnectivityForTests } from '../../src/platform/connectivity';
import { createBackendClient } from '../../src/services/backend_client';
import { createResources } from '../../src/services/resources';
import { OFFLINE_TEXT, OfflineBanner } from '../../src/widgets/offline_banner';
import { deadBase, nodeTransport, startScriptedServer } from '../services/helpers/scripted_server';
import { installFakes } from '../support/fakes';
import { gone } from '../support/gone';

const metrics = {
  frame: { x: 0, y: 0, width: 360, height: 800 },
  insets: { top: 0, right: 0, bottom: 0, left: 0 },
};

test('no connection shows "You are offline"; any answer, a refusal too, clears it', async () => {
  installFakes();
  resetConnectivityForTests();
  const api = createResources(createBackendClient({ transport: nodeTransport }));
  const server = await startScriptedServer();
  try {
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <OfflineBanner />
      </SafeAreaProvider>,
    );
    expect(screen.queryByText(OFFLINE_TEXT)).toBeNull();
    const dead = await deadBase();
    await act(async () => void (await api.schedule(dead)));
    expect(screen.getByText(OFFLINE_TEXT)).toBeTruthy();
    // A time-out or an address that cannot be used says nothing about the connection.
    await act(async () => void (await api.schedule('')));
    expect(screen.getByText(OFFLINE_TEXT)).toBeTruthy();
    server.reply({ status: 503, body: '{}' });
    await act(async () => void (await api.schedule(server.base)));
    await gone(() => screen.queryByText(OFFLINE_TEXT));
  } finally {
    await server.close();
  }
});
