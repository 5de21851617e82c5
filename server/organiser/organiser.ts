// The organiser's side of the measuring server: the index of every stored upload, kept by a
// thread of its own, and the pages and API that show an event's measurements. On only when
// at least one organiser token is configured; without one, /organiser/… is unknown (404).
import type { FastifyInstance } from 'fastify';
import type { EventConfig } from '../events';
import { createFailureThrottle } from '../failure_throttle';
import type { UploadReceipt } from '../upload_store';
import type { ZipLimits } from '../zip_reader';
import { registerOrganiserApi } from './api';
import { DownloadTickets } from './downloads';
import { IndexThread } from './indexing/index_thread';
import { checkTimeZone, processTimeZone } from './indexing/local_clock';
import { registerOrganiserPages } from './pages';
import {
  describeTarget,
  indexLayout,
  indexTarget,
  openIndexReader,
  type IndexTarget,
} from './storage/index_target';
import type { IndexReader } from './storage/port';
import { checkToken, TokenSet } from './tokens';

export interface OrganiserOptions {
  /** At least one turns the organiser's pages on. */
  readonly tokens: readonly string[];
  /** A postgres:// URL; without it the index is a SQLite file in the data folder. */
  readonly database?: string;
  /** The zone of the hours and days the pages filter on; the server's own by default. */
  readonly timeZone?: string;
}

export interface Organiser {
  /** Where the index is, for the start-up lines (never with a password). */
  readonly indexDescription: string;
  /** Tells the indexer of an upload just stored and answered. */
  stored(receipt: UploadReceipt): void;
  /** Resolves once every upload stored so far is indexed. */
  whenIndexed(): Promise<void>;
  close(): Promise<void>;
}

/** The options checked, before anything starts: a bad token or URL stops the server at once. */
export interface OrganiserSetting {
  readonly tokens: TokenSet;
  readonly timeZone: string;
  readonly target: IndexTarget;
}

export function checkOrganiserOptions(
  options: OrganiserOptions,
  dataDir: string,
): OrganiserSetting {
  return {
    tokens: new TokenSet(options.tokens.map((t, i) => checkToken(t, `organiser token ${i + 1}`))),
    timeZone: checkTimeZone(options.timeZone ?? processTimeZone()),
    target: indexTarget(options.database, dataDir),
  };
}

export function setUpOrganiser(
  app: FastifyInstance,
  setting: OrganiserSetting,
  context: {
    readonly events: readonly EventConfig[];
    readonly dataDir: string;
    readonly limits: ZipLimits;
    readonly log: (line: string) => void;
  },
): Organiser {
  const { tokens, timeZone, target } = setting;
  const { maxEntries, maxEntryBytes, maxTotalBytes, maxInflationRatio } = context.limits;
  const thread = new IndexThread(
    {
      target,
      layout: indexLayout(timeZone),
      dataDir: context.dataDir,
      limits: { maxEntries, maxEntryBytes, maxTotalBytes, maxInflationRatio },
      timeZone,
      eventIds: context.events.map((e) => e.id),
    },
    context.log,
  );
  let reader: IndexReader | undefined;
  const openReader = async () => {
    await thread.ready;
    return (reader ??= openIndexReader(target));
  };

  registerOrganiserPages(app);
  registerOrganiserApi(app, {
    events: context.events,
    tokens,
    throttle: createFailureThrottle({ name: 'organiser token checks', log: context.log }),
    tickets: new DownloadTickets(),
    reader: openReader,
  });

  return {
    indexDescription: describeTarget(target),
    stored: (receipt) => thread.stored(receipt),
    whenIndexed: () => thread.whenIdle(),
    async close() {
      await thread.close();
      await reader?.close();
    },
  };
}
