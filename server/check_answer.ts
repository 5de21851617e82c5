// What a check worker answers for one archive, apart from the thread that runs it, so that
// every worker entry speaks the same protocol to the pool.
import { checkArchive } from './archive_check';
import { ZipRejectedError, type ZipLimits } from './zip_reader';

export interface CheckRequest {
  readonly id: number;
  /** The archive, opened by the pool, which closes it once the check is over. */
  readonly fd: number;
}

export type CheckReply =
  | {
      readonly id: number;
      readonly ok: true;
      readonly result: Awaited<ReturnType<typeof checkArchive>>;
    }
  | {
      readonly id: number;
      readonly ok: false;
      readonly status?: 400 | 413 | 415;
      readonly message: string;
    };

/**
 * Sent once by a worker when it listens for checks. A worker that dies before sending it failed
 * at start-up, and the pool waits longer and longer before starting it again.
 */
export interface WorkerReady {
  readonly ready: true;
}

export type WorkerMessage = CheckReply | WorkerReady;

export async function answerCheck(
  { id, fd }: CheckRequest,
  limits: ZipLimits,
): Promise<CheckReply> {
  try {
    return { id, ok: true, result: await checkArchive(fd, limits) };
  } catch (error) {
    return error instanceof ZipRejectedError
      ? { id, ok: false, status: error.status, message: error.message }
      : { id, ok: false, message: error instanceof Error ? error.message : String(error) };
  }
}
