// Before the first file of a receive: the receive folder is made when missing, its file
// system must have room for what is still to come, and what earlier receives left in it is
// cleared. A failure is thrown as the `ReceiveFailure` the receive ends with.
import type { Engine } from '../engine';
import { describeError, type Logger } from '../platform';
import { clearLeftovers, type Leftovers } from './leftovers';
import { notEnoughSpaceMessage, ReceiveFailure, storageFailureOf } from './writerTerms';

/**
 * Before any byte is asked for: the words of a refusal when the receive folder, already there,
 * has less room than `needed`; undefined when it has room or the platform cannot tell (the
 * writer checks again when it makes the folder).
 */
export async function roomShortfall(engine: Engine, where: string, needed: number, logger: Logger): Promise<string | undefined> {
  const files = engine.platform.files;
  if (!files.freeSpace || needed <= 0) return undefined;
  try {
    if (!(await files.exists(where))) return undefined;
    const free = await files.freeSpace(where);
    return free !== undefined && free < needed ? notEnoughSpaceMessage(where, needed, free) : undefined;
  } catch (error) {
    logger.info('the free space of the receive folder is unknown', { folder: where, error: describeError(error) });
    return undefined;
  }
}

/** Readies `where` for `needed` more bytes; answers the leftovers of earlier receives found there. */
export async function prepareReceiveFolder(engine: Engine, where: string, needed: number, logger: Logger): Promise<Leftovers> {
  const files = engine.platform.files;
  try {
    if (!(await files.exists(where))) {
      logger.info('making the receive folder', { folder: where });
      await files.makeDirectory(where);
    }
  } catch (error) {
    logger.error('making the receive folder failed', { folder: where, error: describeError(error) });
    throw new ReceiveFailure(`Could not make the folder ${where}: ${describeError(error)}`, false, storageFailureOf(error));
  }
  // A failed check (a platform that cannot tell) lets the receive go on, and a write that
  // finds the disk full fails then.
  let free: number | undefined;
  try {
    free = await files.freeSpace?.(where);
  } catch (error) {
    logger.info('the free space of the receive folder is unknown', { folder: where, error: describeError(error) });
  }
  if (free !== undefined && free < needed) throw new ReceiveFailure(notEnoughSpaceMessage(where, needed, free), false, 'disk-full');
  return clearLeftovers(engine, where);
}
