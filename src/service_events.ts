import { catalogueGuard, type EventGuard, type EventPayload } from './platform/service_host';

/** Events from the screens to the logging service, with their payloads. */
export interface ToServiceEvents {
  startLogging: { deviceName?: string; csvFilePath?: string };
  stopService: undefined;
  setAsForeground: undefined;
  setAsBackground: undefined;
  /** Asks which log file the service may still append to; it answers with "logFile". */
  getLogFile: undefined;
}

/** Keys of a status update; an absent key leaves the screens' value unchanged. */
export interface UpdateUiPayload {
  status?: string;
  btData?: string;
  locationData?: string;
  isScanning?: boolean;
  showToast?: string;
}

/** Events from the logging service to the screens. */
export interface ToScreensEvents {
  updateUI: UpdateUiPayload;
  stopService: undefined;
  /** The answer to "getLogFile": the file of the last "startLogging", or no payload when none. */
  logFile: { csvFilePath?: string };
}

export type ToServiceName = keyof ToServiceEvents;
export type ToScreensName = keyof ToScreensEvents;

/** The text that marks a stopped service on the screens. */
export const SERVICE_STOPPED = 'Service arrêté';
export const NO_DATA = 'Aucune donnée';
export const NO_GPS_DATA = 'Aucune donnée GPS';

/** What may cross the host: known names, payloads of known keys and types (or none). */
export const serviceEventGuard: EventGuard = catalogueGuard({
  toService: {
    startLogging: { deviceName: 'string', csvFilePath: 'string' },
    stopService: null,
    setAsForeground: null,
    setAsBackground: null,
    getLogFile: null,
  },
  toScreens: {
    updateUI: {
      status: 'string',
      btData: 'string',
      locationData: 'string',
      isScanning: 'boolean',
      showToast: 'string',
    },
    stopService: null,
    logFile: { csvFilePath: 'string' },
  },
});

/** Narrows a received payload to the typed form of its event. */
export function asPayload<T>(payload: EventPayload | undefined): T | undefined {
  return payload as T | undefined;
}

/** One status update of the catalogue, and whether "stopService" follows it. */
export interface StatusUpdate {
  readonly payload: UpdateUiPayload;
  readonly thenStop: boolean;
}

const q = (name: string) => `"${name}"`;

/** The catalogue of status updates the logging service sends (U9 is built by the record writer). */
export const U = {
  U1: (name: string): StatusUpdate => ({
    payload: { status: `Journalisation déjà en cours pour ${q(name)}.` },
    thenStop: false,
  }),
  U2: (name: string): StatusUpdate => ({
    payload: {
      status: `Recherche de ${q(name)}...`,
      btData: NO_DATA,
      locationData: NO_GPS_DATA,
      isScanning: true,
    },
    thenStop: false,
  }),
  U3: (): StatusUpdate => ({
    payload: { status: 'Bluetooth désactivé. Impossible de démarrer la journalisation.' },
    thenStop: true,
  }),
  U4: (name: string): StatusUpdate => ({
    payload: {
      status: 'BLT: non, GPS: non',
      btData: NO_DATA,
      locationData: NO_GPS_DATA,
      isScanning: false,
      showToast: `Erreur : Appareil ${q(name)} introuvable.`,
    },
    thenStop: true,
  }),
  U5: (name: string): StatusUpdate => ({
    payload: { status: `Connexion à ${name}. Initialisation...`, isScanning: false },
    thenStop: false,
  }),
  U6: (name: string): StatusUpdate => ({
    payload: { status: `Caractéristique non trouvée pour ${name}.` },
    thenStop: true,
  }),
  U7: (): StatusUpdate => ({
    payload: { status: 'Connecté. Journalisation basée sur GPS (2m).' },
    thenStop: false,
  }),
  U8: (error: string): StatusUpdate => ({
    payload: {
      status: `Erreur Bluetooth : ${error}`,
      btData: NO_DATA,
      locationData: NO_GPS_DATA,
      showToast: `Erreur Bluetooth : ${error}`,
    },
    thenStop: true,
  }),
  U9: (status: string, btData: string, locationData: string): StatusUpdate => ({
    payload: { status, btData, locationData },
    thenStop: false,
  }),
  U10: (name: string): StatusUpdate => ({
    payload: {
      status: 'Connexion perdue',
      btData: 'Déconnecté',
      locationData: NO_GPS_DATA,
      isScanning: true,
      showToast: `Erreur : ${name} déconnecté. Tentative de reconnexion...`,
    },
    thenStop: false,
  }),
  U11: (name: string): StatusUpdate => ({
    payload: {
      status: `Reconnexion réussie à ${name}.`,
      btData: 'Reconnecté',
      isScanning: false,
      showToast: `Reconnexion réussie à ${name}.`,
    },
    thenStop: false,
  }),
  U12: (): StatusUpdate => ({
    payload: {
      status: 'Reconnexion échouée (caractéristique non trouvée).',
      btData: 'Déconnecté',
      isScanning: false,
    },
    thenStop: false,
  }),
  U13: (name: string): StatusUpdate => ({
    payload: { status: `Reconnexion échouée à ${name}.`, btData: 'Déconnecté', isScanning: false },
    thenStop: false,
  }),
  U14: (): StatusUpdate => ({
    payload: {
      status: 'Échec de reconnexion après 3 tentatives.',
      btData: 'Déconnecté',
      locationData: NO_GPS_DATA,
      isScanning: false,
      showToast: 'Impossible de se reconnecter après 3 essais.',
    },
    thenStop: true,
  }),
  U15: (): StatusUpdate => ({
    payload: { status: 'Bluetooth activé. Journalisation en cours...' },
    thenStop: false,
  }),
  U16: (): StatusUpdate => ({
    payload: {
      status: 'Bluetooth désactivé. Journalisation arrêtée.',
      btData: 'Bluetooth désactivé',
      locationData: NO_GPS_DATA,
    },
    thenStop: true,
  }),
  U17: (): StatusUpdate => ({
    payload: { status: SERVICE_STOPPED, btData: NO_DATA, locationData: NO_GPS_DATA },
    thenStop: false,
  }),
} as const;
