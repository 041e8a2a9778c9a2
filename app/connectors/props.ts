// Property schemas that several connectors' tools share, so their wording stays the same everywhere.
import type { PropertySchema } from './types.ts';

export const DATE: PropertySchema = { type: 'string', description: 'YYYY-MM-DD' };

/** A row limit with its default and ceiling, as the agent reads it. */
export function rowLimit(byDefault: number, most: number): PropertySchema {
  return { type: 'integer', description: `default ${byDefault}, up to ${most}` };
}
