// Approvals: the one place where the CA is asked to approve anything. Each question goes up as a
// native warning box modal to the main window (which is shown and focused first); with no main window
// the answer is no. Every question and its answer is handed to `record` before the answer is given:
// when it cannot be recorded (a full disk), the answer is no, so nothing is done unrecorded.
import type { AppWindow, MessageBoxOptions, MessageBoxResult } from '../platform/index.ts';
import { logError } from '../core/log.ts';
import { currentCall, TIMED_OUT, type ToolCall } from './calls.ts';

/**
 * What is being approved: a gated click or Enter, a connector's write, a portal API call, a procedure
 * saved as a skill on the CA's word in the chat, a file handed to a page, and those to come.
 */
export type ApprovalKind = 'gate' | 'connector' | 'portal-api' | 'erp-write' | 'skill-install' | 'skill-save' | 'upload';

/** The answer a question had in the chat rather than in a box. */
export const CONFIRMED_IN_CHAT = 'confirmed in chat';

export interface ApprovalRecord {
  kind: ApprovalKind;
  question: string;
  detail: string;
  /** The label of the button the CA pressed; the empty text when nobody could be asked. */
  answer: string;
  /** Whether the answer lets the action go ahead. */
  approved: boolean;
  /** What goes out once approved: the asker's whole detail (the box shows at most 6,000 characters of it). */
  payload: string;
  /** Milliseconds since 1970-01-01 UTC, when the answer came. */
  at: number;
  /** The tool call that asked, when a tool asked. */
  call?: ToolCall;
  /**
   * Why the box closed without the CA: the agent stopped waiting for the call, or the call's time
   * limit came first. Absent when the CA answered (or nobody could be asked).
   */
  stopped?: Stopped;
}

export type Stopped = 'cancelled' | 'timeout';

export interface ApprovalsCtx {
  /** The main window, or null when there is none. */
  main(): AppWindow | null;
  showMessageBox(parent: AppWindow, opts: MessageBoxOptions): Promise<MessageBoxResult>;
  /** Writes the record down; a failure (thrown or rejected) turns the answer into no. */
  record(entry: ApprovalRecord): void | Promise<void>;
  now?(): number;
  /** Brings the page a gated click is about into view (the browser pane, its tab) before the box asks. */
  showGatedPage?(): Promise<void>;
}

/** The portal API card as its module words it. */
export interface CardText {
  title: string;
  detail: string;
  buttons: string[];
}

export type CardVerdict = 'approve' | 'approve-read' | 'deny';

/** The API card's buttons: the card is built by the portal API tools, and its answer read here by label. */
export const CARD_BUTTONS = { approve: 'Approve', approveRead: 'This only reads — don\'t ask again', notNow: 'Not now' } as const;
const APPROVE_READ = CARD_BUTTONS.approveRead;

export const DIALOG_NOTE = 'This one cannot be undone. Orvane has taken the job to this point — approve to let it finish, or stop here and look at the screen yourself.';

/**
 * The one-tap gate's box: a warning with "Approve" and "Not now", which is both the default and the
 * dismissal, so an Enter meant for the chat never files a return.
 */
export function approvalDialogOptions(question: string, where: string): MessageBoxOptions {
  return {
    type: 'warning',
    title: 'Orvane',
    message: question,
    detail: where ? `${where}\n\n${DIALOG_NOTE}` : DIALOG_NOTE,
    buttons: ['Approve', 'Not now'],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  };
}

/** A connector's box: its action button and "Cancel", which is both the default and the dismissal. */
export function connectorDialogOptions(title: string, detail?: string, label?: string): MessageBoxOptions {
  return {
    type: 'warning',
    message: String(title ?? ''),
    detail: String(detail ?? '').slice(0, 6000),
    buttons: [label || 'Approve', 'Cancel'],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  };
}

interface Asking {
  /** Restore a minimised main window before showing it. */
  restore?: boolean;
  /** Which pressed button lets the action go ahead; the first one unless told. */
  approves?(index: number): boolean;
  /** The whole detail, when the box shows it cut. */
  payload?: string;
}

export function make(ctx: ApprovalsCtx) {
  const now = ctx.now ?? Date.now;

  /** True once the record is written; false (and logged) when it could not be. */
  async function note(kind: ApprovalKind, opts: MessageBoxOptions, answer: string, approved: boolean, payload?: string, stopped?: Stopped): Promise<boolean> {
    const detail = opts.detail ?? '';
    try {
      await ctx.record({
        kind, question: opts.message, detail, answer, approved, payload: payload ?? detail, at: now(), call: currentCall(),
        ...(stopped ? { stopped } : {}),
      });
      return true;
    } catch (err) {
      logError('approvals', err);
      return false;
    }
  }

  function liveMain(): AppWindow | null {
    const w = ctx.main();
    try { return w && !w.isDestroyed() ? w : null; } catch { return null; }
  }

  /**
   * Puts one question to the CA: the index of the button pressed, or -1 when there is no main window
   * or the answer could not be recorded. A box that fails rejects, after the question is recorded as
   * unanswered.
   */
  async function ask(kind: ApprovalKind, opts: MessageBoxOptions, how: Asking = {}): Promise<number> {
    // A question stands only while its call does: once the agent has stopped waiting, or the call's
    // time is up, the box comes down and no answer given after that lets anything go ahead.
    const call = currentCall();
    const signal = call?.signal;
    const stoppedNow = async (): Promise<number> => {
      const why: Stopped = signal!.reason === TIMED_OUT ? 'timeout' : 'cancelled';
      if (why === 'timeout') call!.unanswered = true;
      await note(kind, opts, '', false, how.payload, why);
      return -1;
    };
    if (signal?.aborted) return stoppedNow();
    const win = liveMain();
    if (!win) {
      await note(kind, opts, '', false, how.payload);
      return -1;
    }
    let response: number;
    try {
      if (how.restore && win.isMinimized()) win.restore();
      win.show();
      win.focus();
      ({ response } = await ctx.showMessageBox(win, signal ? { ...opts, signal } : opts));
    } catch (err) {
      if (signal?.aborted) return stoppedNow();
      await note(kind, opts, '', false, how.payload);
      throw err;
    }
    if (signal?.aborted) return stoppedNow();
    const approved = response >= 0 && (how.approves ? how.approves(response) : response === 0);
    return (await note(kind, opts, opts.buttons?.[response] ?? '', approved, how.payload)) ? response : -1;
  }

  /**
   * An approval the CA gave in the chat rather than in a box (a procedure saved as a skill): recorded
   * like any other; false when it could not be, and then the action does not go ahead.
   */
  async function chat(kind: ApprovalKind, question: string, detail: string): Promise<boolean> {
    return note(kind, { message: question, detail }, CONFIRMED_IN_CHAT, true);
  }

  /** The one-tap gate: yes only for "Approve". */
  async function gate(question: string, where: string): Promise<boolean> {
    // The CA approves what they can see: the tab holding the control comes forward first.
    if (liveMain() && ctx.showGatedPage) await ctx.showGatedPage().catch((err) => logError('confirm', err));
    return (await ask('gate', approvalDialogOptions(question, where))) === 0;
  }

  /** A connector's write: yes only for its action button; a box that fails is a no. */
  async function confirm(title: string, detail?: string, label?: string, kind: ApprovalKind = 'connector'): Promise<boolean> {
    try {
      const payload = String(detail ?? '');
      return (await ask(kind, connectorDialogOptions(title, detail, label), { restore: true, payload })) === 0;
    } catch (err) {
      logError('confirm', err);
      return false;
    }
  }

  /** The portal API card: the verdict by the pressed button's label, never its position. */
  async function card(text: CardText): Promise<CardVerdict> {
    const buttons = [...text.buttons];
    // The last button ("Not now") is the default and the dismissal: a stray Enter sends nothing.
    const last = Math.max(0, buttons.length - 1);
    const opts: MessageBoxOptions = {
      type: 'warning', message: text.title, detail: text.detail, buttons, defaultId: last, cancelId: last, noLink: true,
    };
    const approves = (i: number) => buttons[i] === 'Approve' || buttons[i] === APPROVE_READ;
    let pressed = -1;
    try {
      pressed = await ask('portal-api', opts, { approves });
    } catch (err) {
      logError('confirm', err);
    }
    const label = buttons[pressed];
    if (label === 'Approve') return 'approve';
    if (label === APPROVE_READ) return 'approve-read';
    return 'deny';
  }

  return { ask, gate, confirm, card, chat };
}

export type Approvals = ReturnType<typeof make>;
