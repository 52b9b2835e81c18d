// The `followUp` members: follow-ups for every member of the chosen contact groups, written on the service side in
// steps (one request, whatever the groups hold).
import { z } from 'zod';
import type { DatabaseService } from '../services/database/DatabaseService.js';
import { createGroupFollowUps } from '../services/followUp/groupFollowUps.js';
import { INSERT_COLUMNS, MEMBER_COLUMNS, type SharedFollowUpFields } from '../contracts/followUpRows.js';
import { fields, id, list, sqlValue } from '../utils/argShapes.js';
import { declared, guarded, serviceOf, type HandlerMap } from './frame.js';

const memberColumns: readonly string[] = MEMBER_COLUMNS;
const shared = fields(
  Object.fromEntries(INSERT_COLUMNS.filter((column) => !memberColumns.includes(column)).map((column) => [column, sqlValue.nullish()])) as Record<
    keyof SharedFollowUpFields,
    z.ZodOptional<z.ZodNullable<typeof sqlValue>>
  >,
);

export const followUpHandlers = {
  'follow-up:create-for-groups': declared(
    z.tuple([list(id, 1000).describe('groupIds'), shared.describe('fields')]),
    guarded('Error creating follow-ups', async (app, _ctx, groupIds: number[], given: Partial<Record<keyof SharedFollowUpFields, unknown>>) => {
      const database = serviceOf<DatabaseService>(app, 'getDatabaseService', 'Database service');
      const values = Object.fromEntries(Object.keys(shared.shape).map((column) => [column, given[column as keyof SharedFollowUpFields] ?? null]));
      return createGroupFollowUps(database, groupIds, values as SharedFollowUpFields);
    }),
  ),
} satisfies HandlerMap;
