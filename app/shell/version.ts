// The service version record: fetched once per launch, kept for the run.
import type { FetchOptions } from '../core/http.ts';
import type { RequestHandlers } from '../bridge/host.ts';

export interface VersionCtx {
  service(): string;
  fetchJSON(url: string, options?: FetchOptions): Promise<any>;
  version: string;
}

export function make(ctx: VersionCtx) {
  let record: any = null;
  const answer = () => ({ app: ctx.version, server: record ?? undefined });
  return {
    /** GET /cli/version without seat headers; a failed call leaves no record. */
    async loadServerVersion(): Promise<any> {
      try {
        const r = await ctx.fetchJSON(`${ctx.service()}/cli/version`, { timeout: 12000 });
        record = r && typeof r === 'object' && !Array.isArray(r) ? r : null;
      } catch {
        record = null;
      }
      return record;
    },
    record: () => record,
    /** The `version` request. */
    answer,
    handlers: { version: () => answer() } satisfies RequestHandlers<'version'>,
  };
}
