import { DatabaseService } from '../services/database_service';
import { parseIso } from '../services/local_time';
import { registerTestHook } from '../sim_ui/test_hooks';
import { dialogs } from '../ui/dialogs';
import { Utils } from '../utils';
import { openSaveSessionDialog } from './save_session_dialog';

/**
 * Lets the end-to-end tests open the save session dialog for any file and start time, and read
 * the stored sessions back as rows, without going through a logging run.
 */
export function registerSaveSessionTestHooks(): void {
  registerTestHook('openSaveSessionDialog', (filePath: string, startIso: string) =>
    openSaveSessionDialog(dialogs(), {
      filePath,
      startTime: parseIso(startIso),
      onSaved: () => Utils.showSnackBar('Données enregistrées.', { mounted: true }),
    }),
  );
  registerTestHook('listSessions', async (newestFirst = true, synced?: boolean) =>
    (await DatabaseService.instance.getAllSessions(newestFirst, synced)).map((s) => s.toMap()),
  );
}
