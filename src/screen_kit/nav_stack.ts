// The navigator's model: the page stack, the snack bar and the dialog, as
// plain state outside React, so that any async code can push and every push
// settles in order. `NavigatorRoot` (navigator.tsx) draws it and runs the
// transitions; nothing here touches the DOM.
import type { ReactNode } from 'react';
import { ChangeNotifier } from '../base/notifier';
import type { ResultOf, RouteArgs, RouteName } from './route_map';

/** A button of a message dialog; `value` is what `showDialog` resolves to when it is pressed. */
export interface DialogButton {
  text: string;
  value?: string;
  role?: 'cancel' | 'destructive';
}

export interface DialogOptions {
  header?: string;
  message: string;
  /** Defaults to one "حسناً" button. */
  buttons?: DialogButton[];
  /** The dialog's class, for its own styles (a code written left to right in the header). */
  className?: string;
}

/** A dialog holding one single-line text field. */
export interface TextDialogOptions {
  header: string;
  /** The field's label, shown above it and read out as its name. */
  label: string;
  /** What the field starts with. */
  value?: string;
  placeholder?: string;
  /** The field is written left to right (codes). */
  ltr?: boolean;
  /** The keyboard starts with capital letters. */
  capitalize?: boolean;
  /** The dialog's class, for its own styles. */
  className?: string;
  cancelText: string;
  okText: string;
}

/** The page stack every screen navigates with. */
export interface Navigator {
  /**
   * Opens the named screen on top; resolves with the result the screen closes
   * with, or undefined when the worker goes back.
   */
  open<K extends RouteName>(name: K, ...args: RouteArgs<K>): Promise<ResultOf<K> | undefined>;
  /**
   * Swaps the top page for the named screen (or for `page`); the replaced
   * page's opener resolves with undefined, so back from the new page returns
   * to the page under it.
   */
  replace<K extends RouteName>(name: K, ...args: RouteArgs<K>): Promise<ResultOf<K> | undefined>;
  replace<T = unknown>(page: ReactNode): Promise<T | undefined>;
  /** Shows `page` on top; resolves with what the page passes to `pop`, or undefined on back. */
  push<T = unknown>(page: ReactNode): Promise<T | undefined>;
  /** Closes the top page with `result`. The root page is never popped. */
  pop(result?: unknown): void;
  /** A 4-second snack bar at the bottom; a new one replaces the one shown. */
  showSnack(text: string): void;
  /** A message dialog; resolves with the pressed button's `value` (or undefined when dismissed). */
  showDialog(options: DialogOptions): Promise<string | undefined>;
  /**
   * A dialog with one text field, focused at once. Resolves with the field's
   * text when the worker presses the OK button or submits from the keyboard,
   * undefined when it is cancelled or dismissed.
   */
  askText(options: TextDialogOptions): Promise<string | undefined>;
}

export type Phase = 'entering' | 'shown' | 'leaving' | 'replaced';

export interface Entry {
  readonly key: number;
  readonly node: ReactNode;
  /** The route the page was opened by, shown as `data-route` for tests and tools. */
  readonly route: string | undefined;
  phase: Phase;
  /** Settles the page's push promise; called once. */
  settle: (result: unknown) => void;
  /** The element that had focus when a page was pushed over this one. */
  focusBefore: HTMLElement | null;
}

export interface HistoryHooks {
  /** A page or dialog took a history entry. */
  entered(): void;
  /** A page or dialog gave its entry up; `fromHistory` when the browser already went back. */
  left(fromHistory: boolean): void;
}

export interface Snack {
  readonly id: number;
  readonly text: string;
}

export interface Dialog extends DialogOptions {
  readonly id: number;
  readonly resolve: (value: string | undefined) => void;
  /** A text dialog: its field; OK and the keyboard's submit resolve with the field's text. */
  readonly field?: TextDialogOptions;
}

/** The element that has focus, to give it back later; none outside a page (the model's tests). */
function focusedElement(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  return document.activeElement instanceof HTMLElement ? document.activeElement : null;
}

/**
 * The stack's state, kept outside React so that `push` can be called from
 * any async code and settles in order. Changes that need a transition are
 * marked with a phase; the host runs the animation and then calls
 * `finishTransition`, and only one transition runs at a time (later calls
 * wait in `queue`).
 */
export class StackModel extends ChangeNotifier {
  entries: Entry[] = [];
  snack: Snack | null = null;
  dialog: Dialog | null = null;
  private nextKey = 1;
  private queue: (() => void)[] = [];
  private busy = false;
  private history: HistoryHooks | null = null;

  /**
   * The host's hook into browser history: told of every page pushed or
   * popped and every dialog opened or closed, each of which owns one entry.
   */
  setHistoryHooks(hooks: HistoryHooks | null): void {
    this.history = hooks;
  }

  constructor(root: ReactNode) {
    super();
    this.entries = [this.entry(root, 'shown', () => {})];
  }

  private entry(
    node: ReactNode,
    phase: Phase,
    settle: (r: unknown) => void,
    route?: string,
  ): Entry {
    let settled = false;
    return {
      key: this.nextKey++,
      node,
      route,
      phase,
      focusBefore: null,
      settle: (r) => {
        if (settled) return;
        settled = true;
        settle(r);
      },
    };
  }

  get depth(): number {
    return this.entries.filter((e) => e.phase !== 'leaving' && e.phase !== 'replaced').length;
  }

  private run(op: () => void): void {
    if (this.busy) this.queue.push(op);
    else op();
  }

  push<T>(node: ReactNode, route?: string): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.run(() => {
        this.busy = true;
        const top = this.entries[this.entries.length - 1];
        if (top !== undefined) {
          top.focusBefore = focusedElement();
        }
        this.entries = [
          ...this.entries,
          this.entry(node, 'entering', (r) => resolve(r as T), route),
        ];
        this.history?.entered();
        this.notifyListeners();
      });
    });
  }

  replace<T>(node: ReactNode, route?: string): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.run(() => {
        const top = this.entries[this.entries.length - 1];
        if (top === undefined || this.entries.length < 2) {
          // The root page stays: replacing it would leave no page to return to,
          // so a replace there behaves as a push.
          this.busy = false;
          this.push<T>(node, route).then(resolve, () => resolve(undefined));
          return;
        }
        this.busy = true;
        top.phase = 'replaced';
        top.settle(undefined);
        this.entries = [
          ...this.entries,
          this.entry(node, 'entering', (r) => resolve(r as T), route),
        ];
        this.notifyListeners();
      });
    });
  }

  /** `fromHistory`: the browser already went back, so history must not be moved again. */
  pop(result: unknown, fromHistory = false): void {
    this.run(() => {
      const live = this.entries.filter((e) => e.phase === 'shown');
      const top = live[live.length - 1];
      if (top === undefined || live.length < 2 || top !== this.entries[this.entries.length - 1]) {
        return;
      }
      this.busy = true;
      top.phase = 'leaving';
      top.settle(result);
      this.history?.left(fromHistory);
      this.notifyListeners();
    });
  }

  /** The host calls this when the animation of the marked entries has ended. */
  finishTransition(): void {
    this.entries = this.entries.filter((e) => e.phase !== 'leaving' && e.phase !== 'replaced');
    for (const e of this.entries) if (e.phase === 'entering') e.phase = 'shown';
    this.busy = false;
    this.notifyListeners();
    const next = this.queue.shift();
    if (next !== undefined) next();
  }

  showSnack(text: string): void {
    this.snack = { id: this.nextKey++, text };
    this.notifyListeners();
  }

  clearSnack(id: number): void {
    if (this.snack?.id === id) {
      this.snack = null;
      this.notifyListeners();
    }
  }

  showDialog(options: DialogOptions, field?: TextDialogOptions): Promise<string | undefined> {
    return new Promise((resolve) => {
      // A dialog already open is answered as dismissed and keeps its history
      // entry for the new one: one dialog at a time.
      if (this.dialog !== null) this.dialog.resolve(undefined);
      else this.history?.entered();
      this.dialog = { ...options, id: this.nextKey++, resolve, field };
      this.notifyListeners();
    });
  }

  /** `fromHistory`: the browser already went back (its back button closed the dialog). */
  closeDialog(id: number, value: string | undefined, fromHistory = false): void {
    if (this.dialog?.id !== id) return;
    const d = this.dialog;
    this.dialog = null;
    this.history?.left(fromHistory);
    d.resolve(value);
    this.notifyListeners();
  }

  /** Settles every open page's promise with undefined (the stack is going away). */
  disposeAll(): void {
    for (const e of this.entries) e.settle(undefined);
    this.dialog?.resolve(undefined);
  }
}
