// /organiser/: the events, each with its period, uploads, log files, rows and last upload.
import { api } from './api_client';
import type { EventInfo } from './api_types';
import { h } from './dom';
import { count, moment, period } from './format';
import { pageHeader } from './token_form';

function figure(label: string, value: string): HTMLElement[] {
  return [h('dt', {}, label), h('dd', {}, value)];
}

/** The figures of an event's card and its note, refreshed while its uploads are indexed. */
function eventFigures(event: EventInfo): HTMLElement[] {
  const state =
    event.pending > 0
      ? `${count(event.pending)} envoi(s) en cours d'indexation`
      : event.failed > 0
        ? `${count(event.failed)} envoi(s) illisible(s)`
        : null;
  const figures = h(
    'dl',
    { class: 'org-figures' },
    ...figure('Envois', count(event.uploads)),
    ...figure('Fichiers de log', count(event.log_files)),
    ...figure('Lignes', count(event.rows)),
    ...figure('Dernier envoi', event.last_upload ? moment(event.last_upload) : 'aucun'),
  );
  return state ? [figures, h('p', { class: 'org-note' }, state)] : [figures];
}

function eventCard(event: EventInfo): { card: HTMLElement; figures: HTMLElement } {
  const figures = h('div', {}, ...eventFigures(event));
  const card = h(
    'li',
    { class: 'org-card org-event' },
    h(
      'h2',
      {},
      h(
        'a',
        { href: `/organiser/events/${encodeURIComponent(event.id)}${location.search}` },
        event.name,
      ),
    ),
    h('p', { class: 'org-period' }, `Ouvert ${period(event.start_date, event.end_date)}`),
    figures,
  );
  return { card, figures };
}

/** How often the list is read again while uploads wait to be indexed. */
const REFRESH_MS = 2000;

export async function eventsPage(root: HTMLElement): Promise<void> {
  const { events } = await api<{ events: EventInfo[] }>('/events');
  document.title = 'Événements — Mirabrise';
  const cards = events.map(eventCard);
  root.replaceChildren(
    pageHeader(null),
    h(
      'main',
      { class: 'org-main' },
      h('h1', {}, 'Événements'),
      events.length > 0
        ? h('ul', { class: 'org-events' }, ...cards.map((c) => c.card))
        : h('p', {}, 'Aucun événement configuré.'),
    ),
  );
  // While uploads are being indexed their rows come in: the figures follow, the rest of the
  // page (and the focus in it) stays as it is.
  let pending = events.some((e) => e.pending > 0);
  while (pending && root.contains(cards[0]!.card)) {
    await new Promise((resolve) => setTimeout(resolve, REFRESH_MS));
    let fresh: EventInfo[];
    try {
      fresh = (await api<{ events: EventInfo[] }>('/events')).events;
    } catch {
      // A refresh that fails leaves the figures shown; the next one tries again.
      continue;
    }
    fresh.forEach((event, i) => {
      if (event.id === events[i]?.id) cards[i]!.figures.replaceChildren(...eventFigures(event));
    });
    pending = fresh.some((e) => e.pending > 0);
  }
}
