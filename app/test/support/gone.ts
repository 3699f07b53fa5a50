import { waitForElementToBeRemoved } from '@testing-library/react-native';

type WaitForOptions = Parameters<typeof waitForElementToBeRemoved>[1];

/**
 * Waits until `query` finds nothing (at once when it already finds nothing). Each poll that still
 * finds the element costs a query and nothing else: `waitFor(() => expect(query()).toBeNull())`
 * would format the whole rendered tree into a failure message on every poll, about a CPU-second
 * on a full screen, and starve the very answer the test waits for.
 */
export async function gone(query: () => unknown, options?: WaitForOptions): Promise<void> {
  const found = query();
  if (found == null || (Array.isArray(found) && found.length === 0)) return;
  await waitForElementToBeRemoved(query, options);
}
