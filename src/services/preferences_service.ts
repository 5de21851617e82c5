import { platform, type PreferencesStore } from '../platform';

const SERVER_URL_KEY = 'server_url';
const SESSION_CODE_KEY = 'session_code';

/** The two server settings, kept in the platform's key-value preferences. */
export class PreferencesService {
  private static _instance: PreferencesService | null = null;

  /** The process-wide handle of the platform store once it has opened. */
  private static _store: PreferencesStore | null = null;
  /** The opening under way, shared by every call made before it ends. */
  private static _opening: Promise<PreferencesStore> | null = null;

  static get instance(): PreferencesService {
    PreferencesService._instance ??= new PreferencesService();
    return PreferencesService._instance;
  }

  /** The open platform store; a failed opening is forgotten so the next call tries again. */
  get prefs(): Promise<PreferencesStore> {
    if (PreferencesService._store) return Promise.resolve(PreferencesService._store);
    if (!PreferencesService._opening) {
      const opening = Promise.resolve()
        .then(() => platform().preferences.open())
        .then((store) => {
          PreferencesService._store = store;
          return store;
        });
      PreferencesService._opening = opening;
      const forget = () => {
        if (PreferencesService._opening === opening) PreferencesService._opening = null;
      };
      opening.then(forget, forget);
    }
    return PreferencesService._opening;
  }

  async getServerUrl(): Promise<string | undefined> {
    return (await this.prefs).getString(SERVER_URL_KEY);
  }

  async setServerUrl(url: string): Promise<boolean> {
    return (await this.prefs).setString(SERVER_URL_KEY, url);
  }

  async getSessionCode(): Promise<string | undefined> {
    return (await this.prefs).getString(SESSION_CODE_KEY);
  }

  async setSessionCode(code: string): Promise<boolean> {
    return (await this.prefs).setString(SESSION_CODE_KEY, code);
  }

  /** Forgets the kept handle, as a new process would; for tests that switch platforms. */
  static _resetForTests(): void {
    PreferencesService._store = null;
    PreferencesService._opening = null;
  }
}
