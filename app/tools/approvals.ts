// Approvals: the one place where the CA is asked to approve anything. Each question goes up as a
// native warning box modal to the main window (which is shown and focused first); with no main window
// the answer is no. Every question and its answer is handed to `record`, the one place a ledger of
// approvals plugs in.
import type { AppWindow, MessageBoxOptions, MessageBoxResult } from '../platform/index.ts';
import { logError } from '../core/log.ts';

/** What is being approved: a gated click or Enter, a connector's write, a portal API call, and those to come. */
export type ApprovalKind = 'gate' | 'connector' | 'portal-api' | 'erp-write' | 'skill-install';

export interface ApprovalRecord {
  kind: ApprovalKind;
  question: string;
  detail: string;
  /** The label of the button the CA pressed; the empty text when nobody could be asked. */
  answer: string;
  /** Milliseconds since 1970-01-01 UTC, when the answer came. */
  at: number;
}

export interface ApprovalsCtx {
  /** The main window, or null when there is none. */
  main(): AppWindow | null;
  showMessageBox(parent: AppWindow, opts: MessageBoxOptions): Promise<MessageBoxResult>;
  record(entry: ApprovalRecord): void;
  now?(): number;
}

/** The portal API card as its module words it. */
export interface CardText {
  title: string;
  detail: string;
  buttons: string[];
}

export type CardVerdict = 'approve' | 'approve-read' | 'deny';

export const DIALOG_NOTE = 'This one cannot be undone. Orvane has taken the job to this point — approve to let it finish, or stop here and look at the screen yourself.';

/** The one-tap gate's box: a warning with "Approve" (default) and "Not now" (cancel). */
export function approvalDialogOptions(question: string, where: string): MessageBoxOptions {
  return {
    type: 'warning',
    title: 'Orvane',
    message: question,
    detail: where ? `${where}\n\n${DIALOG_NOTE}` : DIALOG_NOTE,
    buttons: ['Approve', 'Not now'],
    defaultId: 0,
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
}

export function make(ctx: ApprovalsCtx) {
  const now = ctx.now ?? Date.now;

  function note(kind: ApprovalKind, opts: MessageBoxOptions, answer: string): void {
    try {
      ctx.record({ kind, question: opts.message, detail: opts.detail ?? '', answer, at: now() });
    } catch (err) {
      logError('approvals', err);
    }
  }

  function liveMain(): AppWindow | null {
    const w = ctx.main();
    try { return w && !w.isDestroyed() ? w : null; } catch { return null; }
  }

  /**
   * Puts one question to the CA: the index of the button pressed, or -1 when there is no main window.
   * A box that fails rejects, after the question is recorded as unanswered.
   */
  async function ask(kind: ApprovalKind, opts: MessageBoxOptions, how: Asking = {}): Promise<number> {
    const win = liveMain();
    if (!win) {
      note(kind, opts, '');
      return -1;
    }
    try {
      if (how.restore && win.isMinimized()) win.restore();
      win.show();
      win.focus();
      const { response } = await ctx.showMessageBox(win, opts);
      note(kind, opts, opts.buttons?.[response] ?? '');
      return response;
    } catch (err) {
      note(kind, opts, '');
      throw err;
    }
  }

  /** The one-tap gate: yes only for "Approve". */
  async function gate(question: string, where: string): Promise<boolean> {
    return (await ask('gate', approvalDialogOptions(question, where))) === 0;
  }

  /** A connector's write: yes only for its action button; a box that fails is a no. */
  async function confirm(title: string, detail?: string, label?: string, kind: ApprovalKind = 'connector'): Promise<boolean> {
    try {
      return (await ask(kind, connectorDialogOptions(title, detail, label), { restore: true })) === 0;
    } catch (err) {
      logError('confirm', err);
      return false;
    }
  }

  /** The portal API card: the verdict by the pressed button's label, never its position. */
  async function card(text: CardText): Promise<CardVerdict> {
    const buttons = [...text.buttons];
    const opts: MessageBoxOptions = {
      type: 'warning', message: text.title, detail: text.detail, buttons,
      defaultId: 0, cancelId: Math.max(0, buttons.length - 1), noLink: true,
    };
    let pressed = -1;
    try {
      pressed = await ask('portal-api', opts);
    } catch (err) {
      logError('confirm', err);
    }
    const label = buttons[pressed];
    if (label === 'Approve') return 'approve';
    if (label === 'This only reads — don\'t ask again') return 'approve-read';
    return 'deny';
  }

  return { ask, gate, confirm, card };
}

export type Approvals = ReturnType<typeof make>;
