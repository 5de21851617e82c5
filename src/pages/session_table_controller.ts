import { errorText } from '../error_text';
import { baseName } from '../platform/files';
import { platform } from '../platform/index';
import { ScreenScope } from '../screen_context';
import { ApiService } from '../services/api_service';
import {
  DatabaseService,
  Session,
  SessionFilter,
  type UnreadableSession,
} from '../services/database_service';
import { recoverAndTell } from '../services/log_recovery';
import { PreferencesService } from '../services/preferences_service';
import type { Dialogs } from '../ui/dialogs';
import { Store } from '../ui/store';
import { Utils } from '../utils';
import { fileDirectlyIn } from '../utils/log_directory';
import { mimeTypeFor } from '../utils/mime_type';
import { RideDurations, type RideTimeMap } from './ride_durations';

export interface SessionTableState {
  readonly sessions: readonly Session[];
  /** What the log files of the rows built so far say of their ride times (see RideDurations). */
  readonly rideTimes: RideTimeMap;
  /** Rows of the table that could not be read as sessions; shown so that they can be deleted. */
  readonly unreadable: readonly UnreadableSession[];
  readonly loading: boolean;
  readonly filter: SessionFilter;
  readonly synchronising: boolean;
  /** An archive being packed ("Tout partager", an upload): its files packed out of the total. */
  readonly packing: PackingProgress | null;
}

export interface PackingProgress {
  readonly packed: number;
  readonly total: number;
}

const FILE_LEFT_OUTSIDE =
  "Données supprimées ; le fichier, hors du dossier des journaux, n'a pas été effacé";

/** The name a row shows for the session, or what stands in for it when it is unreadable. */
function shownName(session: Session | UnreadableSession): string {
  if (session.name !== null) return session.name;
  return session.filePath === null ? 'ligne illisible' : baseName(session.filePath);
}

/** The sessions page's state and its actions on one session or on all of them. */
export class SessionTableController {
  readonly store = new Store<SessionTableState>({
    sessions: [],
    rideTimes: new Map(),
    unreadable: [],
    loading: true,
    filter: SessionFilter.newest,
    synchronising: false,
    packing: null,
  });
  readonly context = new ScreenScope();

  /** Shows an archive's packing on the page until its last file is in. */
  private readonly packingProgress = (packed: number, total: number): void => {
    if (!this.context.mounted) return;
    this.store.update({ packing: packed < total ? { packed, total } : null });
  };

  private endPacking(): void {
    if (this.context.mounted && this.store.state.packing) this.store.update({ packing: null });
  }

  private readonly rideDurations = new RideDurations((rideTimes) => {
    if (this.context.mounted) this.store.update({ rideTimes });
  });

  constructor(private readonly dialogs: Dialogs) {}

  /** The page is shown: load the list. */
  open(): void {
    void this._loadSessions();
  }

  /** The user left the page; running work completes but touches nothing shown. */
  close(): void {
    this.context.dispose();
    this.rideDurations.close();
  }

  /** The list builds the rows of `sessions`: their durations follow their rows' times. */
  rowsShown(sessions: readonly Session[]): void {
    if (this.context.mounted) this.rideDurations.need(sessions);
  }

  get state(): SessionTableState {
    return this.store.state;
  }

  setFilter(filter: SessionFilter): void {
    this.store.update({ filter });
    void this._loadSessions();
  }

  async _loadSessions(): Promise<void> {
    this.store.update({ loading: true });
    // Runs cut short since the last look are listed with the others.
    await recoverAndTell(this.context);
    const { filter } = this.store.state;
    try {
      const { sessions, unreadable } = await DatabaseService.instance.listSessions(
        filter !== SessionFilter.oldest,
        filter === SessionFilter.notSynced ? false : undefined,
      );
      if (!this.context.mounted) return;
      this.store.update({ sessions, unreadable, loading: false });
    } catch {
      if (!this.context.mounted) return;
      this.store.update({ loading: false });
      Utils.showSnackBar('Erreur lors du chargement des données', this.context);
    }
  }

  /**
   * Deletes the row and, when it lies directly in the log directory, the file. A row naming a
   * file anywhere else (a database from elsewhere, or edited) loses its row only: the app
   * removes no file it did not put there.
   */
  async _deleteSession(session: Session | UnreadableSession): Promise<void> {
    try {
      const answer = await this.dialogs.alert({
        header: 'Supprimer les données',
        message: `Voulez-vous vraiment supprimer "${shownName(session)}" ?`,
        buttons: [
          { text: 'Annuler', role: 'cancel' },
          { text: 'Supprimer', role: 'destructive' },
        ],
        backdropDismiss: true,
      });
      if (answer !== 'Supprimer') return;
      const { files, directories } = platform();
      const logDirectory = await directories.externalStorage();
      const logFile =
        session.filePath !== null && logDirectory !== null
          ? fileDirectlyIn(session.filePath, logDirectory)
          : null;
      if (logFile !== null && (await files.exists(logFile))) await files.delete(logFile);
      if (session.id !== undefined) await DatabaseService.instance.deleteSession(session.id);
      if (!this.context.mounted) return;
      Utils.showSnackBar(
        logFile === null && session.filePath !== null ? FILE_LEFT_OUTSIDE : 'Données supprimées',
        this.context,
      );
      void this._loadSessions();
    } catch (error) {
      Utils.showSnackBar(`Erreur lors de la suppression: ${errorText(error)}`, this.context);
    }
  }

  async _shareSession(session: Session): Promise<void> {
    try {
      const { files, share } = platform();
      if (await files.exists(session.filePath)) {
        await share.shareFiles([
          { path: session.filePath, mimeType: mimeTypeFor(baseName(session.filePath)) },
        ]);
      } else {
        Utils.showSnackBar('Fichier introuvable', this.context);
      }
    } catch (error) {
      Utils.showSnackBar(`Erreur lors du partage: ${errorText(error)}`, this.context);
    }
  }

  async _shareAllSessions(): Promise<void> {
    try {
      const archive = await Utils.zipAllCsv(platform(), {
        onProgress: this.packingProgress,
      }).finally(() => this.endPacking());
      if (archive === null) {
        Utils.showSnackBar('Aucune donnée à partager', this.context);
        return;
      }
      await platform().share.shareFiles([
        { path: archive, mimeType: mimeTypeFor(baseName(archive)) },
      ]);
    } catch (error) {
      Utils.showSnackBar(`Erreur lors du partage: ${errorText(error)}`, this.context);
    }
  }

  /** Reads the server settings; undefined (after the notice) when one is missing or unusable. */
  private async serverSettings(): Promise<{ url: string; code: string } | undefined> {
    const url = await PreferencesService.instance.getServerUrl();
    const code = await PreferencesService.instance.getSessionCode();
    if (url === undefined || url === '') {
      Utils.showSnackBar("Veuillez configurer l'URL du serveur", this.context);
      return undefined;
    }
    if (code === undefined || code === '') {
      Utils.showSnackBar('Veuillez configurer le code de session', this.context);
      return undefined;
    }
    // The settings page refuses such a code, but one stored before it did, or by another path,
    // would only fail inside the request as a bare "Échec de la synchronisation".
    const codeError = ApiService.validateCode(code);
    if (codeError !== undefined) {
      Utils.showSnackBar(`Erreur: ${codeError}`, this.context);
      return undefined;
    }
    return { url, code };
  }

  async _syncSession(session: Session): Promise<void> {
    if (session.synced) return;
    await this.upload([session], () => 'Données synchronisées');
  }

  async _syncAllNotSynced(): Promise<void> {
    const pending = this.store.state.sessions.filter((s) => !s.synced);
    if (pending.length === 0) {
      Utils.showSnackBar('Toutes les données sont déjà synchronisées', this.context);
      return;
    }
    await this.upload(pending, (n) => `${n} session(s) synchronisée(s)`);
  }

  /** Sends the sessions' files in one request and, once the server accepted them, marks them in order. */
  private async upload(
    sessions: readonly Session[],
    success: (count: number) => string,
  ): Promise<void> {
    let settings: { url: string; code: string } | undefined;
    try {
      settings = await this.serverSettings();
    } catch (error) {
      Utils.showSnackBar(`Erreur: ${errorText(error)}`, this.context);
      return;
    }
    if (!settings) return;
    this.store.update({ synchronising: true });
    try {
      const paths = sessions.map((s) => s.filePath);
      const accepted = await ApiService.uploadSessions(paths, settings.url, settings.code, {
        onProgress: this.packingProgress,
      }).finally(() => this.endPacking());
      if (accepted) {
        for (const session of sessions) {
          if (session.id !== undefined)
            await DatabaseService.instance.markSessionAsSynced(session.id);
        }
        if (this.context.mounted) {
          Utils.showSnackBar(success(sessions.length), this.context);
          void this._loadSessions();
        }
      } else {
        Utils.showSnackBar('Échec de la synchronisation', this.context);
      }
    } catch (error) {
      Utils.showSnackBar(`Erreur: ${errorText(error)}`, this.context);
    } finally {
      if (this.context.mounted) this.store.update({ synchronising: false });
    }
  }
}
