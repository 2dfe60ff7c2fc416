// Deleting an account leaves nothing of it: the realtime database first (the user's node, both copies
// of each conversation, their id in others' blocked lists), then every row that names the user
// (repositories/userData.ts lists the tables), their pictures, and last the sign-in account, so that a
// deletion that fails part-way can be tried again by the same user.
import type { FastifyBaseLogger } from 'fastify';
import type { Deps } from '../http/types.ts';
import { PICTURE_KEYS } from '../http/common.ts';
import { HttpError } from '../http/httpError.ts';
import { deleteUserRows } from '../repositories/userData.ts';
import { DependencyError } from './dependencies.ts';

function failure(err: unknown, outcome: string, what: string): Error {
  if (err instanceof DependencyError) return err.withOutcome(outcome);
  return new HttpError(502, `${what}: ${outcome}`);
}

export async function deleteAccount(deps: Deps, uid: string, log: FastifyBaseLogger): Promise<void> {
  // The matches end first, their rows saying that the chat records are to go; then the records go.
  // Should the chat database fail, the repair pass finishes the removals and the account stays, for another try.
  const others = await deps.matches.startUnmatchAll(uid);
  const blockers = await deps.blocks.blockersOf(uid);
  try {
    await Promise.all(others.map((other) => deps.records.finish(uid, other)));
    await Promise.all(blockers.map((blocker) => deps.realtime.setBlocked(blocker, uid, false)));
    await deps.realtime.removeUser(uid);
  } catch (err) {
    log.error({ err }, 'removing the realtime records failed');
    throw failure(
      err,
      'your matches are ended and their chats will be removed shortly, but the account is not deleted yet; please try again',
      'The chat records could not be removed',
    );
  }

  const deleted = await deps.db.transaction((tx) => deleteUserRows(tx, uid));
  log.info({ deleted }, 'account rows deleted');

  try {
    await deps.storage.remove(PICTURE_KEYS.map((k) => uid + k));
  } catch (err) {
    log.error({ err }, 'removing pictures failed');
    throw failure(err, 'the account was deleted, but its pictures could not all be removed; please try again', 'Pictures remain');
  }

  try {
    await deps.identity.deleteAccount(uid);
  } catch (err) {
    log.error({ err }, 'removing the sign-in account failed');
    throw failure(err, 'the account was deleted, but its sign-in could not be removed; please try again', 'The sign-in remains');
  }
}
