import type { DialogProps } from '@mui/material';
import type { ReactNode } from 'react';
import { HistorySync } from './history-sync.ts';

/** What a pushed screen gets: its way out, and whether it is still open. */
export interface ScreenContext<T> {
  /** Closes the screen; its opener's `push` resolves with `value`. A second call does nothing. */
  close(value?: T): void;
  /** False once the screen has been closed (by `close`, back, or `pop`). */
  isShown(): boolean;
}

/** Dialog settings the host does not own itself (it owns `open`, `onClose` and the children). */
export type DialogOptions = Omit<DialogProps, 'open' | 'onClose' | 'children'>;

export interface NoticeOptions {
  /** How long the notice stays, in milliseconds; 4000 when not given. */
  durationMs?: number;
  /** A button in the notice, such as "Rückgängig"; a tap runs it once and hides the notice. */
  action?: NoticeAction;
}

export interface NoticeAction {
  readonly label: string;
  readonly run: () => void;
}

export interface Navigation {
  /** Opens a screen over the current one; resolves with its close value, or undefined when the user goes back. */
  push<T>(render: (ctx: ScreenContext<T>) => ReactNode): Promise<T | undefined>;
  /** Opens a modal dialog; resolves with its answer, or undefined for back, Escape or a tap outside. */
  showDialog<T>(
    render: (close: (value?: T) => void) => ReactNode,
    options?: DialogOptions,
  ): Promise<T | undefined>;
  /** Closes the top screen or dialog with `value`; does nothing on the bare home screen. */
  pop(value?: unknown): void;
  /** Shows a bottom notice; a newer one replaces it at once. */
  showNotice(text: string, options?: NoticeOptions): void;
}

export const DEFAULT_NOTICE_MS = 4000;

export interface Layer {
  readonly id: number;
  readonly kind: 'screen' | 'dialog';
  readonly render: (close: (value?: unknown) => void, isShown: () => boolean) => ReactNode;
  readonly dialogOptions: DialogOptions | undefined;
  /** The element that had focus when the layer opened, focused again when it closes. */
  readonly returnFocus: HTMLElement | null;
  closed: boolean;
  readonly close: (value?: unknown) => void;
  readonly isShown: () => boolean;
}

export interface Notice {
  readonly id: number;
  readonly text: string;
  readonly open: boolean;
  readonly action?: NoticeAction;
  /** Its height on screen in CSS pixels once drawn, so floating controls and list ends can clear it. */
  readonly height: number;
}

export interface NavigationSnapshot {
  /** Open layers bottom to top, followed in place by closed ones still playing their exit. */
  readonly layers: readonly Layer[];
  readonly notice: Notice | null;
}

/** The screen stack, dialogs and notice of one `NavigationHost`. */
export class NavigationStore implements Navigation {
  private layers: Layer[] = [];
  private notice: Notice | null = null;
  private noticeTimer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;
  private snapshot: NavigationSnapshot = { layers: [], notice: null };
  private readonly listeners = new Set<() => void>();
  private focusReturn: HTMLElement | null = null;
  private readonly resolvers = new Map<number, (value: unknown) => void>();
  readonly history: HistorySync;

  constructor(options: { rootExitWindowMs?: number } = {}) {
    this.history = new HistorySync({
      onBack: (count) => this.closeTop(count),
      rootExitWindowMs: options.rootExitWindowMs,
    });
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): NavigationSnapshot => this.snapshot;

  readonly push = <T>(render: (ctx: ScreenContext<T>) => ReactNode): Promise<T | undefined> =>
    this.open<T>('screen', (close, isShown) => render({ close, isShown }), undefined);

  readonly showDialog = <T>(
    render: (close: (value?: T) => void) => ReactNode,
    options?: DialogOptions,
  ): Promise<T | undefined> => this.open<T>('dialog', (close) => render(close), options);

  readonly pop = (value?: unknown): void => {
    const top = this.openLayers().at(-1);
    if (top) this.close(top, value);
  };

  readonly showNotice = (text: string, options?: NoticeOptions): void => {
    const requested = options?.durationMs;
    const duration =
      requested !== undefined && Number.isFinite(requested) && requested >= 0 ? requested : DEFAULT_NOTICE_MS;
    clearTimeout(this.noticeTimer);
    const id = this.nextId++;
    this.notice = { id, text, open: true, action: options?.action, height: 0 };
    // Timed here rather than by the Snackbar, which would pause while the window has no focus.
    this.noticeTimer = setTimeout(() => this.hideNotice(id), duration);
    this.emit();
  };

  /** Starts the notice's exit; `removeNotice` drops it once the exit has played. */
  hideNotice(id: number): void {
    if (this.notice?.id !== id || !this.notice.open) return;
    clearTimeout(this.noticeTimer);
    this.notice = { ...this.notice, open: false };
    this.emit();
  }

  /** The notice's action, once: the notice hides with it. */
  runNoticeAction(id: number): void {
    const action = this.notice?.id === id && this.notice.open ? this.notice.action : undefined;
    this.hideNotice(id);
    action?.run();
  }

  /** What the notice measures on screen. */
  setNoticeHeight(id: number, height: number): void {
    if (this.notice?.id !== id || this.notice.height === height) return;
    this.notice = { ...this.notice, height };
    this.emit();
  }

  removeNotice(id: number): void {
    if (this.notice?.id !== id) return;
    this.notice = null;
    this.emit();
  }

  /** Drops a closed layer from the rendering once its exit has played. */
  remove(id: number): void {
    const index = this.layers.findIndex((layer) => layer.id === id && layer.closed);
    if (index < 0) return;
    this.layers = this.layers.filter((_, i) => i !== index);
    this.emit();
  }

  /** The element to focus after the latest close of the top screen, handed out once. */
  takeFocusReturn(): HTMLElement | null {
    const element = this.focusReturn;
    this.focusReturn = null;
    return element;
  }

  private openLayers(): Layer[] {
    return this.layers.filter((layer) => !layer.closed);
  }

  private open<T>(
    kind: Layer['kind'],
    render: (close: (value?: T) => void, isShown: () => boolean) => ReactNode,
    dialogOptions: DialogOptions | undefined,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const active = typeof document === 'undefined' ? null : document.activeElement;
      const layer: Layer = {
        id: this.nextId++,
        kind,
        render: render as Layer['render'],
        dialogOptions,
        returnFocus: active instanceof HTMLElement && active !== document.body ? active : null,
        closed: false,
        close: (value?: unknown) => {
          if (layer.closed) return;
          this.close(layer, value);
        },
        isShown: () => !layer.closed,
      };
      this.resolvers.set(layer.id, resolve as (value: unknown) => void);
      this.layers = [...this.layers, layer];
      this.emit();
      this.history.setDepth(this.openLayers().length);
    });
  }

  private close(layer: Layer, value: unknown): void {
    if (layer.closed) return;
    const open = this.openLayers();
    const topScreen = open.filter((l) => l.kind === 'screen').at(-1);
    if (layer.kind === 'screen' && layer === topScreen) this.focusReturn = layer.returnFocus;
    layer.closed = true;
    // A new array, so the host re-renders and the layer plays its exit.
    this.layers = [...this.layers];
    this.emit();
    const resolve = this.resolvers.get(layer.id);
    this.resolvers.delete(layer.id);
    // Resolved first, so an opener that pushes the next screen right after its await is seen by the same sync.
    resolve?.(value);
    this.history.setDepth(open.length - 1);
  }

  /** Back: the top `count` layers close with no result. */
  private closeTop(count: number): void {
    const open = this.openLayers();
    for (const layer of open.slice(Math.max(0, open.length - count)).reverse()) this.close(layer, undefined);
  }

  private emit(): void {
    this.snapshot = { layers: this.layers, notice: this.notice };
    for (const listener of this.listeners) listener();
  }
}
