// The `followUp` members: the page's deletion, which removes each row with its log rows in one transaction.
import type { DatabaseService } from '../services/DatabaseService.js';
import { deleteFollowUps } from '../services/followUp/deletion.js';
import { guarded, serviceOf, type HandlerMap } from './frame.js';

export const followUpHandlers = {
  'follow-up:delete': guarded('Error deleting follow-ups', (app, _ctx, ids: number[]) =>
    deleteFollowUps(serviceOf<DatabaseService>(app, 'getDatabaseService', 'Database service'), ids),
  ),
} satisfies HandlerMap;
