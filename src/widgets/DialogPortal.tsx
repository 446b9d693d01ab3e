import * as React from 'react';
import { Portal } from 'react-native-paper';

import { useAfterFirstPaint } from './after-paint';

/**
 * A portal for a screen's dialogs that mounts once the screen has painted, or at once when a
 * dialog opens first, and stays mounted from then on, so the dialogs animate in and out as
 * before. Mounting every closed dialog with the screen re-rendered the portal host before the
 * screen's first paint.
 */
export function DialogPortal({ open, children }: { open: boolean; children: React.ReactNode }) {
  const [mounted, setMounted] = React.useState(open);
  useAfterFirstPaint(() => setMounted(true));
  if (open && !mounted) setMounted(true);
  return mounted ? <Portal>{children}</Portal> : null;
}
