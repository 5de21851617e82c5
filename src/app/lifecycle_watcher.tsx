import { useEffect, type ReactNode } from 'react';
import { platform } from '../platform';

/**
 * Shows its child unchanged. While shown it listens to the application's lifecycle: when the
 * screens are torn down ("detached", the user closed the app) it stops the logging service,
 * so that closing the app does not leave a run going on unseen. Other states (background
 * included) change nothing: logging goes on behind other apps and with the screen off.
 */
export function LifecycleWatcher({ children }: { children: ReactNode }) {
  useEffect(() => {
    const { lifecycle, serviceHost } = platform();
    return lifecycle.onChange((state) => {
      if (state === 'detached') serviceHost.invoke('stopService');
    });
  }, []);
  return <>{children}</>;
}
