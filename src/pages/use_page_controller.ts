import { useIonViewWillEnter, useIonViewWillLeave } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import type { ScreenContext } from '../screen_context';

export interface PageController {
  readonly context: ScreenContext;
  /** The page is shown: start loading. */
  open(): void;
  /** The page was left: running work completes but touches nothing shown. */
  close(): void;
}

/**
 * The controller of a routed page, new for each visit. The router keeps a page that was left
 * mounted (hidden) and shows that same element again on the next visit, so mounting alone
 * would give a second visit the first one's list, fields and test result, and would let work
 * from the first visit still show notices after the user left.
 */
export function usePageController<C extends PageController>(create: () => C): C {
  const [controller, setController] = useState(create);
  const current = useRef(controller);

  useEffect(() => {
    current.current = controller;
    controller.open();
    return () => controller.close();
  }, [controller]);

  useIonViewWillEnter(() => {
    if (!current.current.context.mounted) setController(create());
  });
  useIonViewWillLeave(() => current.current.close());

  return controller;
}
