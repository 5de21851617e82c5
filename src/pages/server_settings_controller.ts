import { errorText } from '../error_text';
import { platform } from '../platform';
import { ScreenScope } from '../screen_context';
import { ApiService } from '../services/api_service';
import { PreferencesService } from '../services/preferences_service';
import { Store } from '../ui/store';
import { Utils } from '../utils';
import { formatServerDate } from './format_server_date';

/** A text field's value: its text and its cursor or selection. */
export interface FieldValue {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
}

export interface ServerSettingsState {
  readonly url: FieldValue;
  readonly code: FieldValue;
  readonly isLoading: boolean;
  readonly isSaving: boolean;
  readonly isTesting: boolean;
  readonly connectionTested: boolean;
  readonly testMessage: string | null;
}

/** An HTTPS page may not call a plain http:// server: the browser blocks it before sending. */
export const MIXED_CONTENT_MESSAGE =
  "Cette page est ouverte en HTTPS : le navigateur refuse d'appeler un serveur en http:// (contenu mixte). Utilisez l'adresse https:// du serveur.";

/** Android's network policy forbids plain http:// to that host: the request would never leave. */
export const CLEARTEXT_REFUSED_MESSAGE =
  "Android refuse les connexions en clair (http://) vers ce serveur. Utilisez l'adresse https:// du serveur.";

const empty: FieldValue = { text: '', selectionStart: 0, selectionEnd: 0 };

const sameValue = (a: FieldValue, b: FieldValue) =>
  a.text === b.text && a.selectionStart === b.selectionStart && a.selectionEnd === b.selectionEnd;

/** The server settings page's state: values can be stored only after a successful test. */
export class ServerSettingsController {
  readonly store = new Store<ServerSettingsState>({
    url: empty,
    code: empty,
    isLoading: true,
    isSaving: false,
    isTesting: false,
    connectionTested: false,
    testMessage: null,
  });
  readonly context = new ScreenScope();
  private fieldListenerAttached = false;

  /** Opening the page: load the stored values, then follow every change of either field. */
  open(): void {
    void this._loadSettings();
    this.fieldListenerAttached = true;
  }

  /** Closing the page. */
  close(): void {
    this.fieldListenerAttached = false;
    this.context.dispose();
  }

  get state(): ServerSettingsState {
    return this.store.state;
  }

  /** The view reports every change of a field's value, cursor and selection included. */
  setField(field: 'url' | 'code', value: FieldValue): void {
    if (sameValue(this.store.state[field], value)) return;
    this.store.update({ [field]: value });
    if (this.fieldListenerAttached) this._onFieldChanged();
  }

  async _loadSettings(): Promise<void> {
    try {
      const url = await PreferencesService.instance.getServerUrl();
      const code = await PreferencesService.instance.getSessionCode();
      if (!this.context.mounted) return;
      // Filling in the stored values is not a change of the fields.
      const attached = this.fieldListenerAttached;
      this.fieldListenerAttached = false;
      const at = (text: string): FieldValue => ({
        text,
        selectionStart: text.length,
        selectionEnd: text.length,
      });
      this.store.update({ url: at(url ?? ''), code: at(code ?? ''), isLoading: false });
      this.fieldListenerAttached = attached;
    } catch {
      if (this.context.mounted) this.store.update({ isLoading: false });
    }
  }

  _onFieldChanged(): void {
    if (this.store.state.connectionTested) {
      this.store.update({ connectionTested: false, testMessage: null });
    }
  }

  async _testConnection(): Promise<void> {
    if (this.store.state.isTesting) return;
    const url = this.store.state.url.text.trim();
    const code = this.store.state.code.text.trim();
    const error = ApiService.validateUrl(url);
    if (error !== undefined) {
      this.store.update({ testMessage: error, connectionTested: false });
      return;
    }
    if (code === '') {
      this.store.update({
        testMessage: 'Veuillez entrer le code Calverra',
        connectionTested: false,
      });
      return;
    }
    // A code that passes the check but cannot go in an upload's header must never be stored.
    const codeError = ApiService.validateCode(code);
    if (codeError !== undefined) {
      this.store.update({ testMessage: codeError, connectionTested: false });
      return;
    }
    if (platform().http.isBlockedAsMixedContent?.(url)) {
      this.store.update({ testMessage: MIXED_CONTENT_MESSAGE, connectionTested: false });
      return;
    }
    this.store.update({ isTesting: true, testMessage: null });
    try {
      if (await platform().http.isCleartextRefused?.(url)) {
        if (this.context.mounted) {
          this.store.update({ testMessage: CLEARTEXT_REFUSED_MESSAGE, connectionTested: false });
        }
        return;
      }
      const result = await ApiService.checkCalverCode(code, url);
      if (!this.context.mounted) return;
      if (result.valid) {
        this.store.update({
          connectionTested: true,
          testMessage: `Connexion réussie !\nPériode : ${formatServerDate(result.startDate)} - ${formatServerDate(result.endDate)}`,
        });
      } else {
        let message: string;
        if (result.reason === 'code_invalide') message = 'Code Calverra invalide';
        else if (result.reason === 'hors_periode') message = result.message ?? 'Code hors période';
        else message = result.message ?? 'Erreur de validation';
        this.store.update({ connectionTested: false, testMessage: message });
      }
    } catch {
      if (this.context.mounted) {
        this.store.update({
          connectionTested: false,
          testMessage: 'Impossible de contacter le serveur',
        });
      }
    } finally {
      if (this.context.mounted) this.store.update({ isTesting: false });
    }
  }

  async _saveSettings(): Promise<void> {
    const { isSaving, connectionTested } = this.store.state;
    if (isSaving || !connectionTested) return;
    this.store.update({ isSaving: true });
    try {
      await PreferencesService.instance.setServerUrl(this.store.state.url.text.trim());
      await PreferencesService.instance.setSessionCode(this.store.state.code.text.trim());
      Utils.showSnackBar('Paramètres sauvegardés', this.context);
    } catch (error) {
      Utils.showSnackBar(`Erreur lors de la sauvegarde: ${errorText(error)}`, this.context);
    } finally {
      if (this.context.mounted) this.store.update({ isSaving: false });
    }
  }
}
