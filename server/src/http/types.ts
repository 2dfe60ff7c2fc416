// What the routes are given: the repositories, the outside services and the settings.
import type { AppConfig } from '../config.ts';
import type { AppMetrics } from '../metrics.ts';
import type { Database } from '../repositories/db.ts';
import type { Repositories } from '../repositories/index.ts';
import type { IdentityProvider } from '../services/auth.ts';
import type { DependencyStates } from '../services/dependencies.ts';
import type { MatchRecordsService } from '../services/matchRecords.ts';
import type { PushSender } from '../services/push.ts';
import type { PushReceipts } from '../services/pushReceipts.ts';
import type { WebPushSender } from '../services/webPush.ts';
import type { RealtimeMatches } from '../services/realtime.ts';
import type { SmsSender } from '../services/sms.ts';
import type { PictureStorage } from '../services/storage.ts';
import type { SessionCutoffs } from '../services/sessions.ts';

/** The outside services; tests replace them with fakes. */
export interface Services {
  db: Database;
  identity: IdentityProvider;
  realtime: RealtimeMatches;
  push: PushSender;
  webPush: WebPushSender;
  sms: SmsSender;
  storage: PictureStorage;
  now: () => number;
}

export type Deps = Repositories &
  Services & {
    config: AppConfig;
    metrics: AppMetrics;
    dependencies: DependencyStates;
    records: MatchRecordsService;
    /** Ended sign-ins: the cut-off each token's sign-in time is checked against. */
    sessions: SessionCutoffs;
    pushReceipts: PushReceipts;
  };

export interface RouteOptions {
  deps: Deps;
}
