import { errorText } from '../error_text';
import type { Clock, Instant } from '../platform/clock';
import { platform } from '../platform/index';
import type { ScreenContext } from '../screen_context';
import { DatabaseService, Session } from '../services/database_service';
import { defaultSessionName } from '../services/session_name';
import type { ModalControls } from '../ui/dialogs';
import { Store } from '../ui/store';
import { Utils } from '../utils';

export interface SaveSessionDialogArgs {
  /** Absolute path of the CSV log file of the run that just ended. */
  readonly filePath: string;
  /** When the logging page started the run. */
  readonly startTime: Instant;
  /** Runs once the session is stored and the dialog has been closed. */
  readonly onSaved: () => void;
}

export interface SaveSessionDialogDeps {
  readonly clock: Pick<Clock, 'now'>;
  readonly insertSession: (session: Session) => Promise<unknown>;
  readonly showSnackBar: (message: string, context: ScreenContext) => void;
}

export interface SaveSessionDialogState {
  /** The text in the name field. */
  readonly name: string;
  /** Set while a save runs: the field and the button are disabled. */
  readonly saving: boolean;
}

export const SAVE_ERROR_PREFIX = "Erreur lors de l'enregistrement: ";

export function defaultSaveSessionDialogDeps(): SaveSessionDialogDeps {
  return {
    clock: platform().clock,
    insertSession: (session) => DatabaseService.instance.insertSession(session),
    showSnackBar: (message, context) => Utils.showSnackBar(message, context),
  };
}

/** Names and stores the run that just ended. Confirming is the only way out it offers. */
export class SaveSessionDialogController {
  readonly store: Store<SaveSessionDialogState>;

  constructor(
    private readonly args: SaveSessionDialogArgs,
    private readonly controls: ModalControls<void>,
    private readonly deps: SaveSessionDialogDeps = defaultSaveSessionDialogDeps(),
  ) {
    this.store = new Store<SaveSessionDialogState>({ name: this._defaultName, saving: false });
  }

  /** Start date and time, then the current time: 20240315_1405-1532. */
  get _defaultName(): string {
    return defaultSessionName(this.args.startTime, this.deps.clock.now());
  }

  setName(name: string): void {
    if (this.store.state.saving) return;
    this.store.update({ name });
  }

  async _saveSession(): Promise<void> {
    if (this.store.state.saving) return;
    this.store.update({ saving: true });
    const { context } = this.controls;
    try {
      const typed = this.store.state.name.trim();
      const name = typed === '' ? this._defaultName : typed;
      const endedAt = this.deps.clock.now();
      const session = new Session({
        name,
        filePath: this.args.filePath,
        createdAt: this.args.startTime,
        endedAt,
        synced: false,
      });
      await this.deps.insertSession(session);
      // Gone meanwhile (the page was closed): the stored session stays, nothing is shown.
      if (!context.mounted) return;
      this.controls.close();
      this.args.onSaved();
    } catch (error) {
      if (!context.mounted) return;
      this.deps.showSnackBar(SAVE_ERROR_PREFIX + errorText(error), context);
      this.store.update({ saving: false });
    }
  }
}
