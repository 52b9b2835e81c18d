import type { SchemaContext } from './schema.js';

export interface MigrationStep {
  name: string;
  run: (ctx: SchemaContext) => void;
}

/** Upgrade steps run in order after the base tables and default settings. */
export const MIGRATION_STEPS: ReadonlyArray<MigrationStep> = [];
