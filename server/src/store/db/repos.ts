/*
 * Opens the repositories over one database: `openRepos` passes the same `Db` object to each
 * constructor.
 */
import { AnalyticsRepo } from './analytics_repo.ts';
import type { Db } from './database.ts';
import { DevicesRepo } from './devices_repo.ts';
import { FeedbackRepo } from './feedback_repo.ts';
import { ObjectsRepo } from './objects_repo.ts';
import { UserTemplatesRepo } from './user_templates_repo.ts';

/** Every repository over one database; nothing else in the server writes a query. */
export interface Repos {
  devices: DevicesRepo;
  objects: ObjectsRepo;
  userTemplates: UserTemplatesRepo;
  feedback: FeedbackRepo;
  analytics: AnalyticsRepo;
}

/**
 * `UserTemplatesRepo` looks up its direct path by this very `Db` object while being constructed,
 * so register that path before calling this.
 */
export function openRepos(db: Db): Repos {
  return {
    devices: new DevicesRepo(db),
    objects: new ObjectsRepo(db),
    userTemplates: new UserTemplatesRepo(db),
    feedback: new FeedbackRepo(db),
    analytics: new AnalyticsRepo(db),
  };
}
