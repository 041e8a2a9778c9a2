// The host end of the page bridge: binding calls are taken only from the main frame of one of our own
// pages, then routed to the host's handlers, or to the platform's own guest.*, dialog.* and appmenu.* channels.
import { logError } from '../../core/log.ts';
import { bridgeTable, type Bridge } from '../index.ts';
import { channelListed, isOwnPage } from './bridge.ts';
import type { Core } from './core.ts';
import type { Win } from './windows.ts';

/** Channels the platform serves itself; the host cannot register them. */
const INTERNAL = /^(guest|dialog|appmenu|window)\./;

type InternalChannel = (w: Win, channel: string, data: any) => Promise<unknown>;

export interface PageBridge {
  bridge: Bridge;
  /** A call of the binding in one of our windows (Runtime.bindingCalled). */
  called(w: Win, params: any): void;
}

export function make(core: Core, internal: { guest: InternalChannel; dialog: InternalChannel; appmenu: InternalChannel; window: InternalChannel }): PageBridge {
  const { bridge, handlers, messages } = bridgeTable(INTERNAL);

  async function invokeChannel(w: Win, channel: string, data: any, sender: { windowId: number }): Promise<unknown> {
    if (channel.startsWith('guest.')) return internal.guest(w, channel, data ?? {});
    if (channel.startsWith('dialog.')) return internal.dialog(w, channel, data ?? {});
    if (channel.startsWith('appmenu.')) return internal.appmenu(w, channel, data ?? {});
    if (channel.startsWith('window.')) return internal.window(w, channel, data);
    const fn = handlers.get(channel);
    if (!fn) throw new Error(`No handler registered for '${channel}'`);
    return await fn(data, sender);
  }

  function called(w: Win, p: any): void {
    if (p.name !== core.binding) return;
    const c = w.contexts.get(p.executionContextId);
    if (!c || !c.isDefault || c.frameId !== w.targetId || !isOwnPage(w.mainUrl, core.pageDirs)) {
      logError('bridge', `refused a bridge call from a frame that is not one of our pages (${c ? 'sub-frame or other page' : 'unknown context'})`);
      return;
    }
    let msg: any;
    try { msg = JSON.parse(String(p.payload)); } catch { return; }
    if (!msg || typeof msg.channel !== 'string') return;
    if (!INTERNAL.test(msg.channel) && !channelListed(msg.channel, w.opts.channels)) {
      logError('bridge', `refused a bridge call on ${JSON.stringify(msg.channel.slice(0, 80))}, which this window does not list`);
      return;
    }
    const sender = { windowId: w.id };
    if (msg.t === 'invoke' && typeof msg.id === 'number') {
      void (async () => {
        try {
          const value = await invokeChannel(w, msg.channel, msg.data, sender);
          w.reply(msg.id, true, value);
        } catch (e) {
          w.reply(msg.id, false, e instanceof Error ? e.message : String(e));
        }
      })();
    } else if (msg.t === 'send') {
      if (INTERNAL.test(msg.channel)) {
        void invokeChannel(w, msg.channel, msg.data, sender).catch((e) => logError('bridge', e));
        return;
      }
      for (const fn of messages(msg.channel)) {
        try { fn(msg.data, sender); } catch (e) { logError('bridge', e); }
      }
    }
  }

  return { bridge, called };
}
