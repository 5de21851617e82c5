import { expect, test } from '@playwright/test';
import { MirabriseApp } from './pages/app';

test('notices asked one right after the other are all shown, in order, at the bottom', async ({
  page,
}) => {
  const app = new MirabriseApp(page);
  await app.open({ permissions: 'granted' });
  await expect(app.homeTitle).toBeVisible();
  const options = { duration: 'long', position: 'bottom' };
  await app.hook('toasts.show', 'Premier avis', options);
  await app.hook('toasts.show', 'Deuxième avis', options);
  await app.hook('toasts.show', 'Troisième avis', options);
  const first = page.getByText('Premier avis', { exact: true });
  await expect(first).toBeVisible();
  const box = await first.boundingBox();
  const viewport = page.viewportSize();
  expect(box && viewport && box.y > viewport.height / 2).toBe(true);
  await expect(page.getByText('Deuxième avis', { exact: true })).toBeVisible();
  await expect(page.getByText('Troisième avis', { exact: true })).toBeVisible();
  expect(await app.hook('toasts.history')).toEqual([
    'Premier avis',
    'Deuxième avis',
    'Troisième avis',
  ]);
});
