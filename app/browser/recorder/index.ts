// Portal API recording: the redactor, the template store with its settings, the recorder on the
// portal session's tabs, and the tools' module over them. Made once at start-up; without the
// redactor's script in this build there is none, and the tools say so.
import { PORTAL_SESSION } from '../downloads.ts';
import { builtInHostAllowed } from '../guard.ts';
import type { SharedDebugger } from '../debugger.ts';
import type { SharedScripts } from '../sharedjs.ts';
import { redactorOf, type Template } from './redactor.ts';
import { make as makeStore, settings } from './store.ts';
import { make as makeRecorder, recordableHost } from './recorder.ts';
import { make as makePortalApi } from './portalapi.ts';
import { logError } from '../../core/log.ts';

export interface RecordingCtx {
  home: string;
  scripts: SharedScripts;
  debuggers: SharedDebugger;
  /** The CA's added sites of the address guard. */
  addedSites(): readonly string[];
  onSaved?(t: Template): void;
}

export function make(ctx: RecordingCtx) {
  let redactor;
  try {
    redactor = redactorOf(ctx.scripts);
  } catch (err) {
    logError('apirecorder', err);
    return null;
  }
  const store = makeStore({ home: ctx.home, redactor });
  const recorder = makeRecorder({
    debuggers: ctx.debuggers, redactor, store,
    isPortalTab: (v) => v.partition === PORTAL_SESSION,
    recordableHost: recordableHost(builtInHostAllowed, ctx.addedSites, () => settings(ctx.home).recordAddedSites),
    settings: () => settings(ctx.home),
    onSaved: ctx.onSaved,
  });
  const apis = makePortalApi({ store, redactor, scripts: ctx.scripts, live: recorder.liveHeaders });
  return { store, recorder, apis };
}
