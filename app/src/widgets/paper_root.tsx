import type { ReactNode } from 'react';
import { PaperProvider } from './paper';

import { paperTheme } from './paper_theme';

/**
 * Material widgets' theme and portal host. Each screen that is loaded on first use gets one
 * around it, so the Material library stays out of the start-up bundle; its dialogs and snack
 * bars sit over that screen.
 */
export function PaperRoot({ children }: { children: ReactNode }) {
  return <PaperProvider theme={paperTheme}>{children}</PaperProvider>;
}
