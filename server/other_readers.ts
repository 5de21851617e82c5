// What common ZIP readers make of an archive, for the tests that hold the server to its promise:
// an archive it accepts reads the same everywhere. Python's zipfile, bsdtar on the file (which
// reads the central directory), bsdtar from a pipe (a streaming reader, which sees only the
// local records), and Info-ZIP's unzip, both testing and extracting. Each gives the files it
// would produce, by name, with the SHA-256 of their content.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { isUtf8 } from 'node:buffer';
import { createReadStream } from 'node:fs';
import { lstat, mkdir, mkdtemp, readdir, readFile, readlink, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Name to content SHA-256 (or `symlink -> target`, `directory`), in name order. */
export type ReaderView = Record<string, string>;

export interface ReaderViews {
  readonly python: ReaderView | string;
  readonly bsdtarFile: ReaderView | string;
  readonly bsdtarPipe: ReaderView | string;
  /** The names `unzip -t` tested and found OK; an error text when it found a fault. */
  readonly unzipTest: readonly string[] | string;
  readonly unzipExtract: ReaderView | string;
}

// Names reach the tools' output and the extracted folders as the locale lets them: UTF-8, so
// that a name with accents is not mangled by the tool itself.
const ENV = { ...process.env, LC_ALL: 'C.UTF-8', LANG: 'C.UTF-8' };

const PYTHON = `
import hashlib, json, sys, zipfile
with zipfile.ZipFile(sys.argv[1]) as z:
    print(json.dumps({i.filename: hashlib.sha256(z.read(i)).hexdigest() for i in z.infolist()}))
`;

function run(
  command: string,
  args: readonly string[],
  stdinFile?: string,
): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      env: ENV,
      stdio: [stdinFile ? 'pipe' : 'ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code: code ?? -1, out, err }));
    if (stdinFile) {
      // A reader that stops early closes the pipe; that is its answer, not a fault here.
      child.stdin!.on('error', () => {});
      createReadStream(stdinFile).pipe(child.stdin!);
    }
  });
}

/** A file name as a reader wrote it: its text when it is UTF-8, its bytes in hex otherwise. */
function shownName(bytes: Buffer): string {
  return isUtf8(bytes) ? bytes.toString('utf8') : `bytes:${bytes.toString('hex')}`;
}

/** Every file, link and folder under `dir`, as the reader left them. */
async function viewOf(dir: string): Promise<ReaderView> {
  const view: ReaderView = {};
  const walk = async (folder: Buffer, prefix: string) => {
    const names = await readdir(folder, { encoding: 'buffer' });
    for (const name of names.sort(Buffer.compare)) {
      const path = Buffer.concat([folder, Buffer.from('/'), name]);
      const key = prefix + shownName(name);
      const stats = await lstat(path);
      if (stats.isSymbolicLink()) {
        view[key] = `symlink -> ${shownName(await readlink(path, { encoding: 'buffer' }))}`;
      } else if (stats.isDirectory()) {
        view[key] = 'directory';
        await walk(path, `${key}/`);
      } else {
        view[key] = createHash('sha256')
          .update(await readFile(path))
          .digest('hex');
      }
    }
  };
  await walk(Buffer.from(dir), '');
  return view;
}

/**
 * Extracts with `extract` into a folder two levels down a fresh one, and gives what it made
 * there. Anything written beside that folder, as a name with `..` would, shows as `../name`.
 */
async function extracted(
  extract: (into: string) => Promise<{ code: number; err: string }>,
): Promise<ReaderView | string> {
  const root = await mkdtemp(join(tmpdir(), 'mirabrise-readers-'));
  try {
    const into = join(root, 'a', 'b');
    await mkdir(into, { recursive: true });
    const { code, err } = await extract(into);
    if (code !== 0) return `exit ${code}: ${err.trim()}`;
    const around = await viewOf(root);
    const view: ReaderView = {};
    for (const [name, what] of Object.entries(around)) {
      if (name === 'a' || name === 'a/b') continue;
      view[name.startsWith('a/b/') ? name.slice(4) : `../${name}`] = what;
    }
    return view;
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

export async function readWithOtherReaders(zipPath: string): Promise<ReaderViews> {
  const python = await run('python3', ['-c', PYTHON, zipPath]).then(({ code, out, err }) =>
    code === 0 ? (JSON.parse(out) as ReaderView) : `exit ${code}: ${err.trim().split('\n').pop()}`,
  );
  const bsdtarFile = await extracted((into) => run('bsdtar', ['-xf', zipPath, '-C', into]));
  const bsdtarPipe = await extracted((into) => run('bsdtar', ['-xf', '-', '-C', into], zipPath));
  const unzipTest = await run('unzip', ['-t', zipPath]).then(({ code, out }) => {
    if (code !== 0) return `exit ${code}: ${out.trim()}`;
    const tested = [...out.matchAll(/^ {4}testing: (.+?) +(\S+)$/gm)];
    const faulty = tested.filter((m) => m[2] !== 'OK');
    return faulty.length > 0 ? out.trim() : tested.map((m) => m[1]!);
  });
  const unzipExtract = await extracted((into) => run('unzip', ['-qq', '-o', zipPath, '-d', into]));
  return { python, bsdtarFile, bsdtarPipe, unzipTest, unzipExtract };
}
