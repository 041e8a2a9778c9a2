// The host's typed side of the page bridge. The platform carries channels as plain names; the host
// registers requests, listens to messages and sends events only through these, so that every handler's
// argument and answer, and every event's data, are those of the channel map.
import type { AppWindow, Bridge } from '../platform/index.ts';
import type {
  EventName, MessageName, Messages, PageEvents, RequestAnswer, RequestArg, RequestName, StartRequest,
} from './channels.ts';

export type Sender = { windowId: number };

/**
 * The handler of one request. Its argument is what the contract says a page sends; a page can send
 * anything, so handlers still check what they read.
 */
export type RequestHandler<K extends RequestName> =
  (data: RequestArg<K>, sender: Sender) => RequestAnswer<K> | Promise<RequestAnswer<K>>;
export type RequestHandlers<K extends RequestName> = { [P in K]: RequestHandler<P> };

export type MessageHandler<K extends MessageName> = (data: Messages[K], sender: Sender) => void;
export type MessageHandlers<K extends MessageName> = { [P in K]: MessageHandler<P> };

export interface HostBridge {
  handle<K extends RequestName>(channel: K, fn: RequestHandler<K>): void;
  removeHandler(channel: RequestName): void;
  on<K extends MessageName>(channel: K, fn: MessageHandler<K>): void;
}

/** The platform's bridge, typed by the channel map. */
export function hostBridge(b: Pick<Bridge, 'handle' | 'removeHandler' | 'on'>): HostBridge {
  return {
    handle: (channel, fn) => b.handle(channel, fn as (data: any, sender: Sender) => unknown),
    removeHandler: (channel) => b.removeHandler(channel),
    on: (channel, fn) => b.on(channel, fn as (data: any, sender: Sender) => void),
  };
}

/** Registers some requests (one module's, in a test). */
export function handleEach<K extends RequestName>(b: HostBridge, handlers: RequestHandlers<K>): void {
  for (const name of Object.keys(handlers) as K[]) b.handle(name, handlers[name]);
}

/** Listens to some messages. */
export function listenEach<K extends MessageName>(b: HostBridge, handlers: MessageHandlers<K>): void {
  for (const name of Object.keys(handlers) as K[]) b.on(name, handlers[name]);
}

/**
 * Registers every request served from the start and listens to every message: a request or message
 * of the map that nothing serves does not compile.
 */
export function serveAll(b: HostBridge, requests: RequestHandlers<StartRequest>, messages: MessageHandlers<MessageName>): void {
  handleEach(b, requests);
  listenEach(b, messages);
}

/** Sends an event to a window's page. */
export function sendEvent<K extends EventName>(win: Pick<AppWindow, 'send'>, name: K, data: PageEvents[K]): void {
  win.send(name, data);
}
