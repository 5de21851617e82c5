import { renderToStaticMarkup } from 'react-dom/server';
import { expect, it } from 'vitest';
import { formatFileSize, ShareSheetSurface } from './share_sheet_surface';

it.each([
  [0, '0 o'],
  [1023, '1023 o'],
  [1024, '1,0 Ko'],
  [1536, '1,5 Ko'],
  [20 * 1024 * 1024 + 300 * 1024, '20,3 Mo'],
])('%i bytes read as %s', (bytes, text) => {
  expect(formatFileSize(bytes)).toBe(text);
});

it('lists each file with its type and size above the buttons', () => {
  const html = renderToStaticMarkup(
    <ShareSheetSurface
      prompt={{
        kind: 'share',
        title: 'Partager',
        message: '2 fichiers',
        buttons: ['Enregistrer a.csv', 'Enregistrer s.zip', 'Fermer'],
        data: {
          files: [
            { name: 'a.csv', path: '/external/a.csv', mimeType: 'text/csv', size: 812 },
            { name: 's.zip', path: '/external/s.zip', mimeType: 'application/zip', size: 2048 },
          ],
        },
      }}
      answer={() => undefined}
    />,
  );
  const text = html.replace(/<[^>]+>/g, '|').replace(/\|+/g, '|');
  expect(text).toBe(
    '|Partager|a.csv|text/csv| · 812 o|s.zip|application/zip| · 2,0 Ko|Enregistrer a.csv|Enregistrer s.zip|Fermer|',
  );
});
