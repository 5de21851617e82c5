// /organiser/events/<id>: an event's cells on a map, with the filters that recompute them, the
// downloads of its rows and cells, and the list of its uploads.
import { api, query } from './api_client';
import type { CellDetail, CellsAnswer, EventInfo, RoutesAnswer, UploadInfo } from './api_types';
import { CellMap } from './cell_map';
import { legendGradient, NO_VALUE_COLOUR, type Measure } from './colours';
import { fill, h } from './dom';
import { ALL_DAY, filterParams, filterText, type FilterFields } from './filter_query';
import { celsius, count, day, percent, period, plural, shortMoment, size } from './format';
import { pageHeader } from './token_form';

const OSM_TILES = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
/** Uploads listed at first, then this many more at each press. */
const UPLOADS_STEP = 50;

/** `?tiles=none` draws the map on a plain ground (tests, screenshots without network). */
function tilesOption(): string | null {
  return new URLSearchParams(location.search).get('tiles') === 'none' ? null : OSM_TILES;
}

const hourOption = (h24: number, selected: number) =>
  h('option', { value: String(h24), selected: h24 === selected }, `${h24} h`);

function select(id: string, from: number, to: number, selected: number): HTMLSelectElement {
  const element = h('select', { id, name: id });
  for (let v = from; v <= to; v++) element.append(hourOption(v, selected));
  return element;
}

const earlier = (a: string, b: string | null) => (b !== null && b < a ? b : a);
const later = (a: string, b: string | null) => (b !== null && b > a ? b : a);

function uploadRow(upload: UploadInfo): HTMLTableRowElement {
  const state =
    upload.state === 'indexed'
      ? 'indexé'
      : upload.state === 'pending'
        ? "en cours d'indexation"
        : `illisible : ${upload.error ?? ''}`;
  const unreadable =
    upload.unreadable.length > 0
      ? h(
          'ul',
          { class: 'org-plain' },
          ...upload.unreadable.map((u) => h('li', {}, `${u.name} (${u.reason})`)),
        )
      : 'aucune';
  const files =
    upload.duplicates > 0
      ? `${count(upload.entries)} (dont ${count(upload.duplicates)} déjà reçu${upload.duplicates > 1 ? 's' : ''})`
      : count(upload.entries);
  return h(
    'tr',
    {},
    h('td', { class: 'org-when' }, shortMoment(upload.received_at)),
    h(
      'td',
      {},
      upload.archive ?? h('span', { class: 'org-muted' }, 'nom inconnu'),
      h('br'),
      h('span', { class: 'org-muted' }, size(upload.archive_size)),
    ),
    h('td', { class: 'org-number' }, files),
    h('td', { class: 'org-number' }, count(upload.rows)),
    h('td', {}, unreadable),
    h('td', {}, state),
  );
}

export async function eventPage(root: HTMLElement, eventId: string): Promise<void> {
  const base = `/events/${encodeURIComponent(eventId)}`;
  const event = await api<EventInfo>(base);
  document.title = `${event.name} — Mirabrise`;

  const minDay = earlier(event.start_date, event.first_day);
  const maxDay = later(event.end_date, event.last_day);
  const fromInput = h('input', {
    id: 'org-from',
    name: 'from',
    type: 'date',
    min: minDay,
    max: maxDay,
  });
  const toInput = h('input', { id: 'org-to', name: 'to', type: 'date', min: minDay, max: maxDay });
  const hourFrom = select('org-hour-from', 0, 23, ALL_DAY.hourFrom);
  const hourTo = select('org-hour-to', 1, 24, ALL_DAY.hourTo);
  const filterError = h('p', { class: 'org-error', role: 'alert' });
  const form = h(
    'form',
    { class: 'org-card org-filters', 'aria-label': 'Filtres' },
    h(
      'fieldset',
      {},
      h('legend', {}, 'Jours'),
      h('label', { for: 'org-from' }, 'Du'),
      fromInput,
      h('label', { for: 'org-to' }, 'au'),
      toInput,
    ),
    h(
      'fieldset',
      {},
      h('legend', {}, 'Heures de la journée'),
      h('label', { for: 'org-hour-from' }, 'De'),
      hourFrom,
      h('label', { for: 'org-hour-to' }, 'à'),
      hourTo,
    ),
    h(
      'div',
      { class: 'org-actions' },
      h('button', { type: 'submit', class: 'org-button' }, 'Appliquer'),
      h('button', { type: 'reset', class: 'org-button org-button-quiet' }, 'Tout afficher'),
    ),
    filterError,
  );

  const measureInputs = (['temperature', 'humidity'] as const).map((m) =>
    h('input', {
      type: 'radio',
      name: 'measure',
      id: `org-measure-${m}`,
      value: m,
      checked: m === 'temperature',
    }),
  );
  const routesInput = h('input', { type: 'checkbox', id: 'org-routes', name: 'routes' });
  const status = h('p', { class: 'org-status', role: 'status' }, 'Chargement des cellules…');
  const legendMin = h('span', { class: 'org-legend-value' });
  const legendMax = h('span', { class: 'org-legend-value' });
  const legendBar = h('span', { class: 'org-legend-bar', 'aria-hidden': 'true' });
  const legendTitle = h('span', { class: 'org-legend-title' });
  const legend = h(
    'div',
    { class: 'org-legend', 'aria-live': 'polite' },
    legendTitle,
    h('span', { class: 'org-legend-scale' }, legendMin, legendBar, legendMax),
    h(
      'span',
      { class: 'org-legend-none' },
      h('span', {
        class: 'org-swatch',
        style: `background:${NO_VALUE_COLOUR}`,
        'aria-hidden': 'true',
      }),
      'sans valeur',
    ),
  );
  const mapElement = h('div', { class: 'org-map', id: 'org-map' });
  const routesError = h('p', { class: 'org-error', role: 'alert' });
  const downloadError = h('p', { class: 'org-error', role: 'alert' });
  const rowsButton = h('button', { type: 'button', class: 'org-button' }, 'Lignes (CSV)');
  const cellsButton = h('button', { type: 'button', class: 'org-button' }, 'Cellules (GeoJSON)');
  const uploadsBody = h('tbody');
  const uploadsTitle = h('h2', { id: 'org-uploads-title' }, 'Envois');
  const moreUploads = h('button', {
    type: 'button',
    class: 'org-button org-button-quiet',
    hidden: true,
  });

  const stats = [
    `Ouvert ${period(event.start_date, event.end_date)}`,
    plural(event.uploads, 'envoi', 'envois'),
    plural(event.log_files, 'fichier de log', 'fichiers de log'),
    plural(event.rows, 'ligne', 'lignes'),
  ].join(' · ');

  root.replaceChildren(
    pageHeader({ href: `/organiser/${location.search}`, label: 'Événements' }),
    h(
      'main',
      { class: 'org-main org-event-page' },
      h('h1', {}, event.name),
      h('p', { class: 'org-period' }, stats),
      event.pending > 0
        ? h(
            'p',
            { class: 'org-note' },
            `${plural(event.pending, 'envoi', 'envois')} en cours d'indexation : la carte les montrera une fois lus.`,
          )
        : null,
      h(
        'div',
        { class: 'org-layout' },
        h(
          'div',
          { class: 'org-side' },
          form,
          h(
            'section',
            { class: 'org-card', 'aria-labelledby': 'org-display-title' },
            h('h2', { id: 'org-display-title' }, 'Affichage'),
            h(
              'fieldset',
              { class: 'org-choice' },
              h('legend', {}, 'Couleur des cellules'),
              h(
                'span',
                { class: 'org-option' },
                measureInputs[0]!,
                h('label', { for: 'org-measure-temperature' }, 'Température moyenne'),
              ),
              h(
                'span',
                { class: 'org-option' },
                measureInputs[1]!,
                h('label', { for: 'org-measure-humidity' }, 'Humidité moyenne'),
              ),
            ),
            h(
              'p',
              { class: 'org-choice' },
              h(
                'span',
                { class: 'org-option' },
                routesInput,
                h('label', { for: 'org-routes' }, 'Parcours des envois'),
              ),
            ),
            routesError,
          ),
          h(
            'section',
            { class: 'org-card', 'aria-labelledby': 'org-downloads-title' },
            h('h2', { id: 'org-downloads-title' }, 'Téléchargements'),
            h('p', { class: 'org-muted' }, 'Avec les filtres appliqués.'),
            h('div', { class: 'org-actions' }, rowsButton, cellsButton),
            downloadError,
          ),
        ),
        h(
          'section',
          { class: 'org-map-section', 'aria-label': 'Carte des cellules' },
          status,
          mapElement,
          legend,
        ),
      ),
      h(
        'section',
        { class: 'org-card org-uploads', 'aria-labelledby': 'org-uploads-title' },
        uploadsTitle,
        h(
          'div',
          {
            class: 'org-scroll',
            tabindex: '0',
            role: 'region',
            'aria-label': 'Tableau des envois',
          },
          h(
            'table',
            { class: 'org-table' },
            h(
              'thead',
              {},
              h(
                'tr',
                {},
                ...['Reçu le', 'Archive', 'Fichiers', 'Lignes', 'Fichiers illisibles', 'État'].map(
                  (t) => h('th', { scope: 'col' }, t),
                ),
              ),
            ),
            uploadsBody,
          ),
        ),
        moreUploads,
      ),
    ),
  );

  let applied: FilterFields = { from: '', to: '', ...ALL_DAY };
  const map = new CellMap(mapElement, {
    tiles: tilesOption(),
    loadCell: (cell) => api<CellDetail>(`${base}/cells/${cell}${query(filterParams(applied))}`),
    loadRoutes: (view, signal) =>
      api<RoutesAnswer>(
        `${base}/routes${query({
          zoom: String(view.zoom),
          south: view.south.toFixed(6),
          west: view.west.toFixed(6),
          north: view.north.toFixed(6),
          east: view.east.toFixed(6),
        })}`,
        { signal },
      ),
    onRoutesFailed: (message) => fill(routesError, `Parcours indisponibles : ${message}`),
  });

  const drawLegend = () => {
    const measure = map.currentMeasure;
    legendTitle.textContent =
      measure === 'temperature'
        ? 'Température moyenne par cellule'
        : 'Humidité moyenne par cellule';
    legendBar.style.background = legendGradient(measure);
    const unit = measure === 'temperature' ? celsius : percent;
    legendMin.textContent = map.bounds ? unit(map.bounds.min) : '–';
    legendMax.textContent = map.bounds ? unit(map.bounds.max) : '–';
  };

  let loading: AbortController | undefined;
  const loadCells = async (fit: boolean) => {
    loading?.abort();
    const request = new AbortController();
    loading = request;
    status.textContent = 'Chargement des cellules…';
    try {
      const answer = await api<CellsAnswer>(`${base}/cells${query(filterParams(applied))}`, {
        signal: request.signal,
      });
      if (request.signal.aborted) return;
      map.showCells(answer.cells, map.currentMeasure);
      if (fit) map.fitCells();
      drawLegend();
      const what = filterText(applied, day);
      status.textContent =
        answer.cells.length > 0
          ? `${plural(answer.cells.length, 'cellule', 'cellules')}, ${plural(answer.rows, 'ligne', 'lignes')} : ${what}`
          : `Aucune mesure : ${what}`;
    } catch (error) {
      if ((error as Error).name === 'AbortError') return;
      status.textContent = `Cellules indisponibles : ${(error as Error).message}`;
    }
  };

  const readFields = (): FilterFields => ({
    from: fromInput.value,
    to: toInput.value,
    hourFrom: Number(hourFrom.value),
    hourTo: Number(hourTo.value),
  });

  form.addEventListener('submit', (e) => {
    e.preventDefault();
    const fields = readFields();
    if (fields.from && fields.to && fields.from > fields.to) {
      fill(filterError, 'La date de début suit la date de fin.');
      return;
    }
    fill(filterError);
    applied = fields;
    void loadCells(false);
  });
  form.addEventListener('reset', () => {
    fill(filterError);
    applied = { from: '', to: '', ...ALL_DAY };
    void loadCells(true);
  });
  for (const input of measureInputs) {
    input.addEventListener('change', () => {
      if (!input.checked) return;
      map.setMeasure(input.value as Measure);
      drawLegend();
    });
  }
  routesInput.addEventListener('change', () => {
    fill(routesError);
    map.setRoutesShown(routesInput.checked);
  });

  const download = async (kind: 'rows' | 'cells') => {
    fill(downloadError);
    try {
      const { url } = await api<{ url: string }>(`${base}/downloads`, {
        method: 'POST',
        body: { kind, ...filterParams(applied) },
      });
      const link = h('a', { href: url, download: '', hidden: true });
      document.body.append(link);
      link.click();
      link.remove();
    } catch (error) {
      fill(downloadError, `Téléchargement impossible : ${(error as Error).message}`);
    }
  };
  rowsButton.addEventListener('click', () => void download('rows'));
  cellsButton.addEventListener('click', () => void download('cells'));

  const { uploads } = await api<{ uploads: UploadInfo[] }>(`${base}/uploads`);
  uploadsTitle.textContent = `Envois (${count(uploads.length)})`;
  let shown = 0;
  const showMore = () => {
    const next = uploads.slice(shown, shown + UPLOADS_STEP);
    uploadsBody.append(...next.map(uploadRow));
    shown += next.length;
    moreUploads.hidden = shown >= uploads.length;
    moreUploads.textContent = `Afficher ${Math.min(UPLOADS_STEP, uploads.length - shown)} envois de plus`;
  };
  moreUploads.addEventListener('click', showMore);
  if (uploads.length === 0) {
    uploadsBody.append(h('tr', {}, h('td', { colspan: '6' }, 'Aucun envoi pour le moment.')));
  } else showMore();

  map.resize();
  await loadCells(true);
}
