import { describe, expect, it } from 'vitest';
import type { FileSystem } from '../files';
import { createWebShareSheet, type WebShareEnvironment } from './share_web';

const CONTENT: Record<string, string> = { '/external/a.csv': 'a,b\n', '/external/s.zip': 'PK' };
const files = {
  readBytes: async (path: string) => {
    const text = CONTENT[path];
    if (text === undefined) throw new Error(`NotFoundError: ${path}`);
    return new TextEncoder().encode(text);
  },
} as unknown as FileSystem;

function environment(canShare: boolean | undefined, shareError?: { name: string }) {
  const shared: File[][] = [];
  const downloaded: File[] = [];
  const env: WebShareEnvironment = {
    navigator:
      canShare === undefined
        ? {}
        : {
            canShare: () => canShare,
            share: async (data) => {
              if (shareError) throw Object.assign(new Error(shareError.name), shareError);
              shared.push(data.files ?? []);
            },
          },
    download: (file) => void downloaded.push(file),
  };
  return { env, shared, downloaded };
}

const describeFiles = async (list: File[]) =>
  Promise.all(list.map(async (f) => [f.name, f.type, await f.text()]));

const REQUEST = [
  { path: '/external/a.csv', mimeType: 'text/csv' },
  { path: '/external/s.zip', mimeType: 'application/zip' },
];
const AS_FILES = [
  ['a.csv', 'text/csv', 'a,b\n'],
  ['s.zip', 'application/zip', 'PK'],
];

describe('createWebShareSheet', () => {
  it.each([
    ['the browser accepts the files', true, undefined, 'shared'],
    ['the browser refuses these files', false, undefined, 'downloaded'],
    ['the browser has no Web Share API', undefined, undefined, 'downloaded'],
    ['the sheet needs a fresh click', true, { name: 'NotAllowedError' }, 'downloaded'],
    ['the user dismisses the sheet', true, { name: 'AbortError' }, 'neither'],
  ] as const)('when %s, the files are %s', async (_case, canShare, error, outcome) => {
    const { env, shared, downloaded } = environment(canShare, error);
    await createWebShareSheet(files, env).shareFiles(REQUEST);
    expect(await describeFiles(shared.flat())).toEqual(outcome === 'shared' ? AS_FILES : []);
    expect(await describeFiles(downloaded)).toEqual(outcome === 'downloaded' ? AS_FILES : []);
  });

  it.each([
    ['the share itself fails', true, { name: 'DataError' }, /DataError/],
    ['a file cannot be read', true, undefined, /NotFoundError/],
  ])('rejects when %s', async (_case, canShare, error, message) => {
    const { env } = environment(canShare, error);
    const request = error ? REQUEST : [{ path: '/external/gone.csv', mimeType: 'text/csv' }];
    await expect(createWebShareSheet(files, env).shareFiles(request)).rejects.toThrow(message);
  });
});
