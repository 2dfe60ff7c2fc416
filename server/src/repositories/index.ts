/*
 * Builds the set of SQL repositories around a single database handle, so they share its connection
 * or pool and, on SQLite, its queue of statements.
 */
import type { Database } from './db.ts';
import { accountsRepository, pushTokensRepository } from './accounts.ts';
import { ListingChanges, listingsRepository } from './listings.ts';
import { matchesRepository, reportsRepository } from './matches.ts';
import { profilesRepository } from './profiles.ts';
import { blocksRepository } from './blocks.ts';
import { wantsRepository } from './wants.ts';
import { userDataRepository } from './userData.ts';
import { webPushSubscriptionsRepository } from './webPushSubscriptions.ts';
import { ratingsRepository } from './ratings.ts';
import { moderationRepository } from './moderation.ts';

/** Every repository, over one database. */
export function repositoriesOf(db: Database, { keptHeadsChars }: { keptHeadsChars?: number } = {}) {
  // Listings and moderation must get this same instance: listingsRepository would otherwise make
  // its own, and listeners registered through `listings.changes` would miss whatever the
  // moderation repository tells.
  const listingChanges = new ListingChanges();
  return {
    accounts: accountsRepository(db),
    pushTokens: pushTokensRepository(db),
    listings: listingsRepository(db, listingChanges),
    matches: matchesRepository(db, { keptHeadsChars }),
    reports: reportsRepository(db),
    profiles: profilesRepository(db),
    blocks: blocksRepository(db),
    wants: wantsRepository(db),
    userData: userDataRepository(db),
    webPushSubscriptions: webPushSubscriptionsRepository(db),
    ratings: ratingsRepository(db),
    moderation: moderationRepository(db, listingChanges),
  };
}

/**
 * Derived from the returned object, so a repository added there appears here without a second
 * declaration to keep in step.
 */
export type Repositories = ReturnType<typeof repositoriesOf>;
