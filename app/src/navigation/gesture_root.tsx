import type { ReactNode } from 'react';

/** The web stack does not use the gesture handler, so it stays out of the web bundle. */
export function GestureRoot({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
