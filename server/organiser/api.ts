// The organiser's API under /organiser/api: every request carries an organiser token as
// `Authorization: Bearer`, or is refused (401); a client that keeps presenting wrong tokens is
// slowed down and then locked out (429), as for event codes. Answers are never cached.
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { cellFigures } from './cell_figures';
import { cellsGeoJson, rowsCsv, type DownloadTickets, type DownloadKind } from './downloads';
import { dayText, FilterError, narrowFilter, parseFilter, type FilterQuery } from './filters';
import { CELL_ID } from './shared/cells';
import { gridCoordinate, levelForZoom, mercatorX, mercatorY } from './shared/route_grid';
import type { EventSummary, IndexReader, RowFilter } from './storage/port';
import { bearerToken, type TokenSet } from './tokens';
import { clientKeyOf, type FailureThrottle } from '../failure_throttle';
import type { EventConfig } from '../events';
import { noteRequest } from '../request_log';

export interface OrganiserApiOptions {
  readonly events: readonly EventConfig[];
  readonly tokens: TokenSet;
  readonly throttle: FailureThrottle;
  readonly tickets: DownloadTickets;
  /** The index's reader, once the index is open. */
  readonly reader: () => Promise<IndexReader>;
}

/** Route steps sent at most for one view; a view of a whole region at a fine zoom stops there. */
const MAX_SEGMENTS = 100_000;

function refuse(reply: FastifyReply, status: number, error: string, message: string) {
  return reply.code(status).send({ error, message });
}

function eventJson(event: EventConfig, summary: EventSummary | undefined) {
  return {
    id: event.id,
    name: event.name,
    start_date: event.start_date,
    end_date: event.end_date,
    uploads: summary?.uploads ?? 0,
    log_files: summary?.logFiles ?? 0,
    rows: summary?.rows ?? 0,
    last_upload: summary?.lastUpload ?? null,
    pending: summary?.pending ?? 0,
    failed: summary?.failed ?? 0,
    first_day: summary?.firstDay != null ? dayText(summary.firstDay) : null,
    last_day: summary?.lastDay != null ? dayText(summary.lastDay) : null,
  };
}

const numberParam = (value: unknown, min: number, max: number): number | undefined => {
  if (typeof value !== 'string' || !/^-?\d+(\.\d+)?$/.test(value)) return undefined;
  const n = Number(value);
  return n >= min && n <= max ? n : undefined;
};

export function registerOrganiserApi(app: FastifyInstance, options: OrganiserApiOptions): void {
  const { events, tokens, throttle, tickets, reader } = options;
  const byId = new Map(events.map((e) => [e.id, e]));

  void app.register(
    async (api) => {
      api.addHook('onRequest', async (request, reply) => {
        reply.header('cache-control', 'no-store');
        const client = clientKeyOf(request.ip);
        const verdict = throttle.check(client);
        if (!verdict.allowed) {
          noteRequest(request, 'organiser token checks throttled');
          reply.header('retry-after', String(verdict.retryAfterSeconds));
          return refuse(
            reply,
            429,
            'trop_d_essais',
            `Trop d'essais de jeton : réessayez dans ${verdict.retryAfterSeconds} s`,
          );
        }
        const token = bearerToken(request.headers.authorization);
        if (token === undefined) {
          reply.header('www-authenticate', 'Bearer realm="organiser"');
          return refuse(reply, 401, 'jeton_requis', "Jeton d'organisateur requis");
        }
        if (!tokens.matches(token)) {
          throttle.recordFailure(client);
          noteRequest(request, 'organiser token refused');
          reply.header('www-authenticate', 'Bearer realm="organiser", error="invalid_token"');
          return refuse(reply, 401, 'jeton_refuse', "Jeton d'organisateur refusé");
        }
        throttle.recordSuccess(client);
      });

      api.get('/events', async () => {
        const summaries = new Map(
          (await (await reader()).eventSummaries()).map((s) => [s.eventId, s]),
        );
        return { events: events.map((e) => eventJson(e, summaries.get(e.id))) };
      });

      /** The configured event of the request's `:id`, or a 404 sent. */
      const eventOf = async (request: FastifyRequest, reply: FastifyReply) => {
        const event = byId.get((request.params as { id: string }).id);
        if (!event) await refuse(reply, 404, 'evenement_inconnu', 'Événement inconnu');
        return event;
      };

      /** The request's filter narrowed to the event's days, or a 400 sent. */
      const filterOf = async (
        query: FilterQuery,
        event: EventConfig,
        reply: FastifyReply,
      ): Promise<RowFilter | undefined> => {
        try {
          const filter = parseFilter(query);
          const { firstDay, lastDay } = await (await reader()).eventDays(event.id);
          return narrowFilter(filter, firstDay, lastDay);
        } catch (error) {
          if (!(error instanceof FilterError)) throw error;
          await refuse(reply, 400, 'filtre_invalide', error.message);
          return undefined;
        }
      };

      api.get('/events/:id', async (request, reply) => {
        const event = await eventOf(request, reply);
        if (!event) return reply;
        const summary = (await (await reader()).eventSummaries()).find(
          (s) => s.eventId === event.id,
        );
        return eventJson(event, summary);
      });

      api.get('/events/:id/uploads', async (request, reply) => {
        const event = await eventOf(request, reply);
        if (!event) return reply;
        const uploads = await (await reader()).uploads(event.id);
        return {
          uploads: uploads.map((u) => ({
            upload_id: u.uploadId,
            received_at: u.receivedAt,
            archive: u.clientFileName,
            archive_size: u.archiveSize,
            entries: u.entries,
            rows: u.rows,
            unreadable: u.unreadable,
            duplicates: u.duplicates,
            skipped_lines: u.skippedLines,
            state: u.state,
            error: u.error,
          })),
        };
      });

      api.get('/events/:id/cells', async (request, reply) => {
        const event = await eventOf(request, reply);
        if (!event) return reply;
        const filter = await filterOf(request.query as FilterQuery, event, reply);
        if (!filter) return reply;
        const cells = await (await reader()).cells(event.id, filter);
        return {
          cells: cells.map(cellFigures),
          rows: cells.reduce((sum, c) => sum + c.rows, 0),
        };
      });

      api.get('/events/:id/cells/:cell', async (request, reply) => {
        const event = await eventOf(request, reply);
        if (!event) return reply;
        const cell = (request.params as { cell: string }).cell;
        if (!CELL_ID.test(cell)) return refuse(reply, 400, 'cellule_invalide', 'Cellule invalide');
        const filter = await filterOf(request.query as FilterQuery, event, reply);
        if (!filter) return reply;
        const index = await reader();
        const [sums] = await index.cells(event.id, filter, cell);
        if (!sums) return refuse(reply, 404, 'cellule_vide', 'Aucune mesure dans cette cellule');
        return {
          ...cellFigures(sums),
          files: await index.cellFiles(event.id, cell, filter),
        };
      });

      api.get('/events/:id/routes', async (request, reply) => {
        const event = await eventOf(request, reply);
        if (!event) return reply;
        const q = request.query as Record<string, unknown>;
        const zoom = numberParam(q['zoom'], 0, 30);
        const south = numberParam(q['south'], -90, 90);
        const north = numberParam(q['north'], -90, 90);
        const west = numberParam(q['west'], -1e4, 1e4);
        const east = numberParam(q['east'], -1e4, 1e4);
        if (
          zoom === undefined ||
          south === undefined ||
          north === undefined ||
          west === undefined ||
          east === undefined ||
          south > north ||
          west > east
        ) {
          return refuse(reply, 400, 'vue_invalide', 'Vue de carte invalide');
        }
        const level = levelForZoom(Math.floor(zoom));
        const x = (lon: number) =>
          gridCoordinate(mercatorX(Math.max(-180, Math.min(180, lon))), level);
        const y = (lat: number) => gridCoordinate(mercatorY(lat), level);
        // A step is found by its first end, which may lie a little outside the view.
        const margin = 2;
        const segments = await (
          await reader()
        ).routeSegments(
          event.id,
          {
            level,
            minX: x(west) - margin,
            maxX: x(east) + margin,
            minY: y(north) - margin,
            maxY: y(south) + margin,
          },
          MAX_SEGMENTS + 1,
        );
        const kept = segments.slice(0, MAX_SEGMENTS);
        return {
          level,
          segments: kept.flatMap((s) => [s.x1, s.y1, s.x2, s.y2]),
          truncated: segments.length > MAX_SEGMENTS,
        };
      });

      api.post('/events/:id/downloads', async (request, reply) => {
        const event = await eventOf(request, reply);
        if (!event) return reply;
        const body = (request.body ?? {}) as Record<string, unknown>;
        const kind = body['kind'];
        if (kind !== 'rows' && kind !== 'cells') {
          return refuse(reply, 400, 'telechargement_invalide', 'Téléchargement inconnu');
        }
        const filter = await filterOf(body as FilterQuery, event, reply);
        if (!filter) return reply;
        const ticket = tickets.issue({
          eventId: event.id,
          kind: kind as DownloadKind,
          filter,
        });
        return { url: `/organiser/download?ticket=${ticket}` };
      });
    },
    { prefix: '/organiser/api' },
  );

  app.get('/organiser/download', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const ticket = (request.query as Record<string, unknown>)['ticket'];
    const spec = typeof ticket === 'string' ? tickets.take(ticket) : undefined;
    if (!spec) {
      return reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .send(
          'Lien de téléchargement inconnu ou expiré : relancez le téléchargement depuis la page.',
        );
    }
    const index = await reader();
    const name = `mirabrise-${spec.eventId}-${spec.kind === 'rows' ? 'lignes.csv' : 'cellules.geojson'}`;
    reply.header('content-disposition', `attachment; filename="${name}"`);
    reply.type(spec.kind === 'rows' ? 'text/csv; charset=utf-8' : 'application/geo+json');
    const pieces =
      spec.kind === 'rows'
        ? rowsCsv(index, spec.eventId, spec.filter)
        : cellsGeoJson(index, spec.eventId, spec.filter);
    return reply.send(Readable.from(pieces, { objectMode: false, highWaterMark: 1 }));
  });
}
