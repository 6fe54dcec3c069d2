// The home screen's state and flows, apart from React: the page renders what this holds and forwards taps
// to it; screens, dialogs and notices come in as functions, so tests drive every flow with fakes.
import { failureText } from '../../../core/errors.ts';
import { turnBy } from '../../../core/imaging/quarter-turn.ts';
import * as PdfExport from '../../../core/pdf/pdf-export.ts';
import {
  deleteSaved,
  listSavedScans,
  openSaved,
  renameSaved,
  type SavedScan,
  savedFileFor,
  share,
} from '../../../core/pdf/saved-scans.ts';
import type { DocumentViewer, SharedFile, ShareOutcome } from '../../../core/ports.ts';
import {
  type ColorMode,
  type CropResult,
  newPageId,
  type Point,
  type QuarterTurn,
  type ScanPage,
  type SideShapes,
} from '../../../core/records.ts';
import type { DraftChange, DraftState, DraftStore } from '../../../core/session/draft-store.ts';
import * as Session from '../../../core/session/session.ts';
import type { SessionStore } from '../../../core/session/session-store.ts';
import {
  clearSessionText,
  defaultPdfName,
  pagesLeftOutText,
  saveDialogLine,
} from '../../../core/session/texts.ts';
import type { TextLanguage } from '../../../core/text/page-text.ts';
import type { TextEngineFiles } from '../../../core/text/text-job.ts';
import { lastColorMode } from '../filter/last-color-mode.ts';
import * as TextSave from './text-recognition.ts';

export const WRITING_TEXT = 'PDF wird erzeugt…';
export const SAVE_FAILED_PREFIX = 'Speichern fehlgeschlagen: ';
export const SHARE_FAILED_AFTER_SAVE_PREFIX = 'PDF gespeichert, Teilen fehlgeschlagen: ';
export const DOWNLOADED_TEXT = 'PDF heruntergeladen';
export const NO_SHARE_SHEET_TEXT = 'Teilen ist auf diesem Gerät nicht möglich';
export const PAGE_REMOVED_TEXT = 'Seite entfernt';
export const UNDO_LABEL = 'Rückgängig';
export const UNDO_MS = 5000;
export const NOT_KEPT_PREFIX = 'Die Seiten bleiben nur bis zum Schließen erhalten: ';
export const TMP_FOLDER = 'tmp';
export const CLEAR_TITLE = 'Scan verwerfen?';
export const TURN_FAILED_PREFIX = 'Drehen fehlgeschlagen: ';
export const IMPORT_CANCELLING_TEXT = 'Wird abgebrochen…';
export const INCOMING_FAILED_PREFIX = 'Geteiltes Bild konnte nicht übernommen werden: ';
export const UNCHECKED_TEXT = 'Keine Seite gefunden – bitte prüfen';

/** "Foto 3 von 8". */
export function photoProgress(i: number, n: number): string {
  return `Foto ${i} von ${n}`;
}

function notFoundText(n: number): string {
  return n === 1
    ? 'Auf 1 Foto wurde keine Seite gefunden – bitte prüfen'
    : `Auf ${n} Fotos wurde keine Seite gefunden – bitte prüfen`;
}
export const OPEN_FAILED_PREFIX = 'Öffnen fehlgeschlagen: ';
export const RENAME_FAILED_PREFIX = 'Umbenennen fehlgeschlagen: ';
export const NO_VIEWER_TEXT = 'Öffnen ist auf diesem Gerät nicht möglich';

export interface SaveChoice {
  readonly name: string;
  readonly toDownloads: boolean;
  /** Whether to read the pages' text into the PDF; absent where recognition is not offered. */
  readonly recognizeText?: boolean;
  /** The language to read it in, chosen with it. */
  readonly textLanguage?: TextLanguage;
}

export interface CropRequest {
  readonly file: string;
  readonly initialCorners?: readonly Point[];
  readonly initialSides?: SideShapes;
  readonly initialColorMode: ColorMode;
  readonly initialBrightness: number;
  readonly initialRotation?: QuarterTurn;
  /** Takes the page into the session; "Seite übernehmen" waits for it, so the screens change once it is on disk. */
  readonly keep?: (result: CropResult) => Promise<void>;
  /** Where the user is and with which settings, kept as the draft. */
  readonly onDraft?: (change: DraftChange) => void;
  /** Goes on to the filter screen by itself, as a draft left there does. */
  readonly resumeFilter?: boolean;
  /** A new photo: where it cannot be read, the crop screen offers to pick another. */
  readonly offerAnother?: boolean;
}

export interface ConfirmRequest {
  readonly title: string;
  readonly text: string;
  readonly confirm: string;
}

export interface NoticeRequest {
  readonly durationMs?: number;
  readonly action?: { readonly label: string; readonly run: () => void };
}

export interface HomeScreenDeps {
  readonly platform: PdfExport.PdfPlatform;
  /** Text recognition for searchable PDFs; the save dialog offers it only where this is given. */
  readonly searchable?: {
    readonly engine: TextEngineFiles;
    readonly runner: TextSave.SearchableRunner;
    /** Fetches the engine on its first use, telling the progress line how far it is. */
    readonly prepare?: (showProgress: (line: string) => void) => Promise<void>;
  };
  readonly store: Pick<SessionStore, 'load' | 'save'> & Partial<Pick<SessionStore, 'leftOut'>>;
  /** Resolves with the photo's path (or the paths of several picked at once), or undefined when the user leaves without one. */
  readonly openCamera: () => Promise<string | readonly string[] | undefined>;
  /** A page straight from a photo, found and rendered in the mode given; `found` is false for the inset frame. */
  readonly makePage?: (path: string, colorMode: ColorMode) => Promise<{ result: CropResult; found: boolean }>;
  /** The photo on the crop or filter screen, kept across a reload; without it nothing is kept. */
  readonly drafts?: Pick<DraftStore, 'load' | 'begin' | 'resume' | 'update' | 'clear'>;
  /** The crop and filter screens; 'another' when the user asked for another photo in place of this one. */
  readonly openCrop: (request: CropRequest) => Promise<CropResult | 'another' | undefined>;
  /** The page rendered again from its photo with another turn; the page's own settings otherwise. */
  readonly renderTurned?: (page: ScanPage, rotation: QuarterTurn) => Promise<Uint8Array>;
  /** The name dialog, opened with the name and box state to show. */
  readonly askSave: (request: {
    line: string;
    name: string;
    toDownloads: boolean;
    recognizeText?: boolean;
    textLanguage?: TextLanguage;
  }) => Promise<SaveChoice | undefined>;
  readonly confirm: (request: ConfirmRequest) => Promise<boolean | undefined>;
  /** The rename dialog, opened with the name to show; the name typed, or undefined when cancelled. */
  readonly askName?: (request: { name: string }) => Promise<string | undefined>;
  readonly viewer?: DocumentViewer;
  /** Photos shared into the app or opened with it; each taken once, then added as picked photos are. */
  readonly incoming?: {
    take(): Promise<SharedFile[]>;
    subscribe(listener: () => void): () => void;
  };
  /** The result dialog. */
  readonly showSaved: (text: string) => Promise<'share' | 'done' | undefined>;
  readonly showNotice: (text: string, options?: NoticeRequest) => void;
  readonly isShown: () => boolean;
  readonly repaint: () => void;
  readonly newId?: () => string;
}

/** The result dialog's text: the file, where the Downloads copy went (or that it failed), the question. */
export function savedDialogText(
  result: PdfExport.PdfExportResult,
  toDownloads: boolean,
  pagesWithoutText: readonly number[] = [],
  textProblem?: string,
): string {
  let note = '';
  if (result.downloadsPath !== undefined) note = `\n\nAuch in Downloads:\n${result.downloadsPath}`;
  else if (toDownloads)
    note = '\n\nHinweis: Speichern in Downloads ist fehlgeschlagen (App-Kopie liegt trotzdem vor).';
  const text = TextSave.withoutTextNote(pagesWithoutText, textProblem);
  if (text !== '') note += `\n\n${text}`;
  return `Gespeichert als:\n${result.file.name}${note}\n\nMöchten Sie die Datei teilen?`;
}

export class HomeScreen {
  pages: readonly ScanPage[] = [];
  /** False until the session kept from the last run is back; the controls wait for it. */
  restored = false;
  saving = false;
  /** The line under the progress indicator while it shows; null while a dialog stands in its place. */
  progress: string | null = null;
  savedFiles: readonly SavedScan[] = [];
  /** Stops the save while the pages' text is being read; null at every other time. */
  cancelSave: (() => void) | null = null;
  /** True while photos picked together become pages; `progress` then counts them. */
  importing = false;
  /** Stops adding the picked photos after the one in hand; null at every other time. */
  cancelImport: (() => void) | null = null;
  /** Pages made from a photo where no page was found, marked in the list until edited. */
  unchecked: ReadonlySet<string> = new Set();
  private busy = false;
  private started = false;
  /** Settles once the start has brought back the pages and begun the draft's screen, if there is one. */
  private starting: Promise<void> = Promise.resolve();
  private removal: { page: ScanPage; index: number } | null = null;
  private keptFailed = false;
  private persistAsked = false;

  constructor(private readonly deps: HomeScreenDeps) {}

  private update(
    change: Partial<
      Pick<
        HomeScreen,
        'restored' | 'saving' | 'progress' | 'savedFiles' | 'cancelSave' | 'importing' | 'cancelImport'
      >
    >,
  ): void {
    Object.assign(this, change);
    this.deps.repaint();
  }

  /** Every change of the session goes here: shown at once, then kept in storage; resolves once it is (or failed). */
  private setPages(pages: readonly ScanPage[]): Promise<void> {
    this.pages = pages;
    this.deps.repaint();
    // Kept pages are work the browser must not clear when space runs low: ask with the first one.
    if (pages.length > 0 && !this.persistAsked) {
      this.persistAsked = true;
      try {
        this.deps.platform.persistStorage?.().catch(() => {});
      } catch {
        // the answer changes nothing
      }
    }
    return this.deps.store.save(pages).then(
      () => {
        this.keptFailed = false;
      },
      (error) => {
        // Said once until a save works again; the pages stay in memory either way.
        if (this.keptFailed || !this.deps.isShown()) return;
        this.keptFailed = true;
        this.deps.showNotice(NOT_KEPT_PREFIX + failureText(error));
      },
    );
  }

  /** Brings back the session of the last run and lists the saved PDFs; a second call does nothing. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    // A tap meanwhile waits for this, so it neither goes unanswered nor takes the draft's place.
    let settle = () => {};
    this.starting = new Promise<void>((resolve) => (settle = resolve));
    let resumed: Promise<void> | null = null;
    let taking: Promise<void> | null = null;
    try {
      void this.refreshSaved().catch(() => {
        // the list stays as it was
      });
      let kept: ScanPage[] = [];
      try {
        kept = await this.deps.store.load();
      } catch {
        // nothing to give back
      }
      if (!this.deps.isShown()) return;
      this.pages = kept;
      this.update({ restored: true });
      const leftOut = this.deps.store.leftOut ?? 0;
      if (leftOut > 0) this.deps.showNotice(pagesLeftOutText(leftOut));
      const draft = await this.deps.drafts?.load().catch(() => null);
      if (!this.deps.isShown()) return;
      // The draft's screens, or else the photos shared meanwhile, hold the screens from their first step on.
      // Kept already: the run ended between the session's write and the draft's removal.
      if (draft && !draft.edit && this.pages.some((p) => p.id === draft.pageId))
        await this.deps.drafts?.clear().catch(() => {});
      else if (draft) resumed = this.resumeDraft(draft);
      if (!resumed && this.deps.incoming) {
        let taken = () => {};
        const inHand = new Promise<void>((resolve) => (taken = resolve));
        taking = this.exclusive(() => this.takeIncoming(taken)).finally(taken);
        await inHand;
      }
    } finally {
      settle();
    }
    await (resumed ?? taking);
    const { incoming } = this.deps;
    if (incoming && this.deps.isShown()) {
      incoming.subscribe(() => void this.receiveIncoming());
      // Photos shared while the draft's screens were open.
      if (resumed) await this.receiveIncoming();
    }
  }

  /** The crop or filter screen the last run was on, with the photo and settings it had there. */
  private resumeDraft(draft: NonNullable<Awaited<ReturnType<DraftStore['load']>>>): Promise<void> {
    return this.exclusive(async () => {
      const edited = draft.edit && this.pages.some((p) => p.id === draft.pageId);
      this.deps.drafts?.resume(draft);
      await this.cropFlow(
        {
          file: draft.photo,
          initialCorners: draft.corners ?? undefined,
          initialSides: draft.sides,
          initialColorMode: draft.colorMode,
          initialBrightness: draft.brightness,
          initialRotation: draft.rotation,
          resumeFilter: draft.screen === 'filter',
        },
        draft.pageId,
        edited,
      );
    });
  }

  /**
   * The crop and filter screens for a photo, kept as a draft meanwhile; the result becomes the page
   * `pageId`, new or (with `edit`) the session's page of that id. `release` lets the photo's file go,
   * before the page shows.
   */
  private async cropFlow(
    request: CropRequest,
    pageId: string,
    edit: boolean,
    release: () => Promise<void> = async () => {},
  ): Promise<'another' | undefined> {
    const { drafts } = this.deps;
    let kept = false;
    let released: Promise<void> | null = null;
    const releaseOnce = () => (released ??= release());
    const keep = async (result: CropResult) => {
      if (kept || !this.deps.isShown()) return;
      kept = true;
      await releaseOnce();
      if (edit) {
        // Found again by id: an undone removal may have moved the page meanwhile.
        const now = this.pages.findIndex((p) => p.id === pageId);
        this.unmark(pageId);
        if (now >= 0) await this.setPages(Session.editPage(this.pages, now, result));
      } else {
        await this.setPages(Session.addPage(this.pages, Session.pageFromResult(result, pageId)));
      }
      await drafts?.clear().catch(() => {});
    };
    const result = await this.deps.openCrop({
      ...request,
      keep,
      onDraft: (change) => drafts?.update(change),
    });
    await releaseOnce();
    if (!this.deps.isShown()) return;
    if (result !== undefined && result !== 'another') await keep(result);
    // Not awaited: the next "Seite hinzufügen" must work at once; the draft's steps keep their order.
    else void drafts?.clear().catch(() => {});
    return result === 'another' ? 'another' : undefined;
  }

  /**
   * Photos from outside become pages as the gallery's do: one goes through the crop and filter screens,
   * several are added at once. Waits for a flow that is open (the photos stay where they are until then).
   */
  receiveIncoming(): Promise<void> {
    return this.runFlow(() => this.takeIncoming());
  }

  private async takeIncoming(taken: () => void = () => {}): Promise<void> {
    let photos: SharedFile[] = [];
    try {
      photos = (await this.deps.incoming?.take()) ?? [];
    } finally {
      taken();
    }
    if (photos.length === 0 || !this.deps.isShown()) return;
    const { files } = this.deps.platform;
    const paths: string[] = [];
    try {
      await files.ensureFolder(TMP_FOLDER);
      for (const [i, photo] of photos.entries()) {
        const ext = /\.([a-z0-9]{1,5})$/i.exec(photo.name)?.[1]?.toLowerCase() ?? 'img';
        const path = `${TMP_FOLDER}/pagora_shared_${Date.now()}_${i}.${ext}`;
        await files.write(path, photo.bytes);
        paths.push(path);
      }
    } catch (error) {
      for (const path of paths) void this.deleteQuietly(path);
      if (this.deps.isShown()) this.deps.showNotice(INCOMING_FAILED_PREFIX + failureText(error));
      return;
    }
    if (paths.length === 1) await this.cropNew(paths[0]);
    else await this.addPhotos(paths);
  }

  /** One photo through the crop and filter screens to a new page; "Anderes Bild wählen" goes back to the camera. */
  private async cropNew(photo: string): Promise<void> {
    const pageId = this.deps.newId?.() ?? newPageId();
    const colorMode = lastColorMode.load();
    this.beginDraft(photo, {
      screen: 'crop',
      corners: null,
      colorMode,
      brightness: 0,
      pageId,
      edit: false,
    });
    const outcome = await this.cropFlow(
      { file: photo, initialColorMode: colorMode, initialBrightness: 0, offerAnother: true },
      pageId,
      false,
    );
    // Not awaited: the next "Seite hinzufügen" must work at once.
    void this.deleteQuietly(photo);
    if (outcome !== 'another' || !this.deps.isShown()) return;
    const next = await this.deps.openCamera();
    if (next === undefined || !this.deps.isShown()) return;
    return typeof next === 'string' ? this.cropNew(next) : this.addPhotos(next);
  }

  private beginDraft(file: string, state: DraftState): void {
    this.deps.drafts?.begin(file, state).catch(() => {
      // Without a draft the photo is only lost on a reload, as before.
    });
  }

  async refreshSaved(): Promise<void> {
    const files = await listSavedScans(this.deps.platform);
    if (this.deps.isShown()) this.update({ savedFiles: files });
  }

  /** One flow at a time, after the start: a second tap while a screen or dialog is opening starts nothing. */
  private async runFlow(flow: () => Promise<void>): Promise<void> {
    await this.starting;
    return this.exclusive(flow);
  }

  private async exclusive(flow: () => Promise<void>): Promise<void> {
    if (this.busy || !this.restored) return;
    this.busy = true;
    try {
      await flow();
    } finally {
      this.busy = false;
    }
  }

  addPage(): Promise<void> {
    return this.runFlow(async () => {
      const photo = await this.deps.openCamera();
      if (photo === undefined || !this.deps.isShown()) return;
      if (typeof photo !== 'string') return this.addPhotos(photo);
      await this.cropNew(photo);
    });
  }

  editPage(index: number): Promise<void> {
    return this.runFlow(async () => {
      const page = this.pages[index];
      if (!page) return;
      const { files } = this.deps.platform;
      const file = `${TMP_FOLDER}/pagora_edit_${page.id}.jpg`;
      try {
        await files.ensureFolder(TMP_FOLDER);
        await files.write(file, page.originalBytes);
      } catch {
        return;
      }
      if (!this.deps.isShown()) return;
      const { corners, sides, colorMode, brightness, rotation } = page;
      this.beginDraft(file, {
        screen: 'crop',
        corners,
        sides,
        colorMode,
        brightness,
        rotation,
        pageId: page.id,
        edit: true,
      });
      await this.cropFlow(
        {
          file,
          initialCorners: corners,
          initialSides: sides,
          initialColorMode: colorMode,
          initialBrightness: brightness,
          initialRotation: rotation,
        },
        page.id,
        true,
        () => this.deleteQuietly(file),
      );
    });
  }

  /**
   * Photos picked together become pages in the order picked, each in the last used mode, two at a time
   * so one renders while the next is found. A page done is added at once, so a cancel keeps it.
   */
  private async addPhotos(paths: readonly string[]): Promise<void> {
    const make = this.deps.makePage;
    const n = paths.length;
    let cancelled = false;
    const failures: { number: number; error: unknown }[] = [];
    let notFound = 0;
    try {
      if (!make || n === 0) return;
      const mode = lastColorMode.load();
      const started = new Map<number, Promise<{ result: CropResult; found: boolean }>>();
      const start = (i: number) => {
        if (i >= n || started.has(i)) return;
        const job = make(paths[i], mode);
        job.catch(() => {});
        started.set(i, job);
      };
      this.update({
        importing: true,
        progress: photoProgress(1, n),
        cancelImport: () => {
          cancelled = true;
          this.update({ cancelImport: null, progress: IMPORT_CANCELLING_TEXT });
        },
      });
      for (let i = 0; i < n && !cancelled; i++) {
        start(i);
        start(i + 1);
        if (!cancelled) this.update({ progress: photoProgress(i + 1, n) });
        let made: { result: CropResult; found: boolean };
        try {
          made = await (started.get(i) as Promise<{ result: CropResult; found: boolean }>);
        } catch (error) {
          failures.push({ number: i + 1, error });
          continue;
        }
        if (!this.deps.isShown()) break;
        const page = Session.pageFromResult(made.result, this.deps.newId?.());
        if (!made.found) {
          notFound++;
          this.unchecked = new Set([...this.unchecked, page.id]);
        }
        this.setPages(Session.addPage(this.pages, page));
      }
    } finally {
      for (const path of paths) void this.deleteQuietly(path);
      if (this.deps.isShown()) this.update({ importing: false, progress: null, cancelImport: null });
    }
    if (!this.deps.isShown()) return;
    const notes: string[] = [];
    if (notFound > 0) notes.push(notFoundText(notFound));
    for (const { number, error } of failures)
      notes.push(`Foto ${number} nicht übernommen: ${failureText(error)}`);
    if (notes.length > 0) this.deps.showNotice(notes.join(' · '));
  }

  private unmark(id: string): void {
    if (!this.unchecked.has(id)) return;
    const next = new Set(this.unchecked);
    next.delete(id);
    this.unchecked = next;
  }

  /** Renders the page again turned a quarter further; the list shows the turned page once it is ready. */
  turnPage(index: number, quarters: 1 | -1): Promise<void> {
    return this.runFlow(async () => {
      const page = this.pages[index];
      const render = this.deps.renderTurned;
      if (!page || !render || this.saving) return;
      const rotation = turnBy(page.rotation, quarters);
      let processedBytes: Uint8Array;
      try {
        processedBytes = await render(page, rotation);
      } catch (error) {
        if (this.deps.isShown()) this.deps.showNotice(TURN_FAILED_PREFIX + failureText(error));
        return;
      }
      if (!this.deps.isShown()) return;
      // Found again by id: the page may have moved, or gone, while it rendered.
      const now = this.pages.findIndex((p) => p.id === page.id);
      if (now < 0 || this.pages[now] !== page) return;
      const next = [...this.pages];
      next[now] = page.copyWith({ ...page, processedBytes, rotation });
      this.setPages(next);
    });
  }

  /** Removes the page at once; the notice offers to put it back where it was. */
  removePage(index: number): void {
    const page = this.pages[index];
    if (!page || this.saving) return;
    this.setPages(Session.removePage(this.pages, index));
    const removal = { page, index };
    this.removal = removal;
    this.deps.showNotice(PAGE_REMOVED_TEXT, {
      durationMs: UNDO_MS,
      action: { label: UNDO_LABEL, run: () => this.undoRemove(removal) },
    });
  }

  private undoRemove(removal: { page: ScanPage; index: number }): void {
    if (this.removal !== removal || this.saving || !this.deps.isShown()) return;
    this.removal = null;
    if (this.pages.some((p) => p.id === removal.page.id)) return;
    const next = [...this.pages];
    next.splice(Math.min(removal.index, next.length), 0, removal.page);
    this.setPages(next);
  }

  reorder(oldIndex: number, newIndex: number): void {
    if (oldIndex === newIndex || this.saving) return;
    this.setPages(Session.reorder(this.pages, oldIndex, newIndex));
  }

  clearSession(): Promise<void> {
    return this.runFlow(async () => {
      const n = this.pages.length;
      if (n === 0 || this.saving) return;
      const yes = await this.deps.confirm({
        title: CLEAR_TITLE,
        text: clearSessionText(n),
        confirm: 'Verwerfen',
      });
      if (yes !== true || !this.deps.isShown()) return;
      this.removal = null;
      this.setPages([]);
    });
  }

  savePdf(): Promise<void> {
    return this.runFlow(async () => {
      const n = this.pages.length;
      if (n === 0) return;
      const choice = await this.askName(n);
      if (!choice || !this.deps.isShown()) return;
      if (choice.recognizeText !== undefined) TextSave.textOptionPreference.save(choice.recognizeText);
      if (choice.textLanguage !== undefined) TextSave.textLanguagePreference.save(choice.textLanguage);
      this.removal = null;
      const pages = [...this.pages];
      this.update({ saving: true, progress: WRITING_TEXT });
      try {
        await this.writeAndOffer(choice, pages);
      } finally {
        if (this.deps.isShown()) this.update({ saving: false, progress: null });
      }
    });
  }

  /** The name dialog until a name is chosen that is free or may be replaced; undefined when cancelled. */
  private async askName(n: number): Promise<SaveChoice | undefined> {
    let shown: SaveChoice = {
      name: defaultPdfName(this.deps.platform.now?.() ?? new Date()),
      toDownloads: true,
      ...(this.deps.searchable
        ? {
            recognizeText: TextSave.textOptionPreference.load(),
            textLanguage: TextSave.textLanguagePreference.load(),
          }
        : {}),
    };
    for (;;) {
      const choice = await this.deps.askSave({ line: saveDialogLine(n), ...shown });
      if (!choice || !this.deps.isShown()) return undefined;
      const replace = await this.mayTake(savedFileFor(choice.name));
      if (replace === undefined) return undefined;
      if (replace) return choice;
      // Back to the name dialog with what the user typed, to choose another name.
      shown = choice;
    }
  }

  /**
   * Whether a file may be written under this name: yes when it is free or the user agrees to replace
   * what is there ("PDF ersetzen?"), no to choose another, undefined once the screen is gone.
   */
  private async mayTake(
    target: PdfExport.ScanFile,
    except?: PdfExport.ScanFile,
  ): Promise<boolean | undefined> {
    let taken = false;
    try {
      taken = target.path !== except?.path && (await this.deps.platform.files.exists(target.path));
    } catch {
      // the write itself will tell
    }
    if (!taken) return true;
    if (!this.deps.isShown()) return undefined;
    const replace = await this.deps.confirm({
      title: 'PDF ersetzen?',
      text: `Es gibt schon eine Datei „${target.name}“. Soll sie ersetzt werden?`,
      confirm: 'Ersetzen',
    });
    if (!this.deps.isShown()) return undefined;
    return replace === true;
  }

  private async writeAndOffer(choice: SaveChoice, pages: readonly ScanPage[]): Promise<void> {
    let result: PdfExport.PdfExportResult;
    let withoutText: readonly number[] = [];
    let textProblem: string | undefined;
    try {
      if (choice.recognizeText && this.deps.searchable) {
        const saved = await this.saveWithText(choice, pages, this.deps.searchable);
        result = saved;
        withoutText = saved.pagesWithoutText;
        textProblem = saved.textProblem;
      } else {
        result = await PdfExport.build(choice.name, pages, choice.toDownloads, this.deps.platform);
      }
    } catch (error) {
      // Cancelled while reading: nothing was written and the session stays as it is.
      if (TextSave.isCancelled(error)) {
        if (this.deps.isShown()) this.deps.showNotice(TextSave.CANCELLED_TEXT);
        return;
      }
      if (this.deps.isShown()) this.deps.showNotice(SAVE_FAILED_PREFIX + failureText(error));
      return;
    }
    if (!this.deps.isShown()) return;
    // The dialog stands alone: no progress view showing through behind it.
    this.update({ progress: null });
    const answer = await this.deps.showSaved(
      savedDialogText(result, choice.toDownloads, withoutText, textProblem),
    );
    let shareFailure: unknown = null;
    let outcome: ShareOutcome | undefined;
    if (answer === 'share' && this.deps.isShown()) {
      try {
        outcome = await this.shareFile(result.file);
      } catch (error) {
        shareFailure = error;
      }
    }
    if (!this.deps.isShown()) return;
    // The PDF is written: the session is done with, whatever became of the share.
    this.setPages([]);
    try {
      await this.refreshSaved();
    } catch {
      // the list stays as it was
    }
    if (!this.deps.isShown()) return;
    // The result dialog already said where the file went; only what happened after it is told.
    if (shareFailure !== null)
      this.deps.showNotice(SHARE_FAILED_AFTER_SAVE_PREFIX + failureText(shareFailure));
    else if (outcome === 'downloaded') this.deps.showNotice(DOWNLOADED_TEXT);
  }

  private async saveWithText(
    choice: SaveChoice,
    pages: readonly ScanPage[],
    searchable: NonNullable<HomeScreenDeps['searchable']>,
  ): Promise<TextSave.SearchablePdfResult> {
    const show = (progress: string) => {
      if (this.deps.isShown()) this.update({ progress });
    };
    await searchable.prepare?.(show);
    const run = TextSave.textSaveRun(searchable.engine, show, choice.textLanguage);
    this.update({ cancelSave: run.cancel });
    try {
      return await TextSave.buildSearchable(
        choice.name,
        pages,
        choice.toDownloads,
        { ...this.deps.platform, runner: searchable.runner },
        {
          ...run.options,
          // Once the text is read the PDF is written in one go: nothing is left to cancel.
          onWriting: () => {
            this.update({ cancelSave: null });
            show(WRITING_TEXT);
          },
        },
      );
    } finally {
      this.update({ cancelSave: null });
    }
  }

  private shareFile(file: PdfExport.ScanFile): Promise<ShareOutcome> {
    const { files, shareSheet } = this.deps.platform;
    if (!shareSheet) return Promise.reject(new Error(NO_SHARE_SHEET_TEXT));
    return share(file, { files, shareSheet });
  }

  /** A failed share from the list is not shown; a download in its place is. */
  async shareSaved(file: SavedScan): Promise<void> {
    try {
      const outcome = await this.shareFile(file);
      if (outcome === 'downloaded' && this.deps.isShown()) this.deps.showNotice(DOWNLOADED_TEXT);
    } catch {
      // the user sees the share sheet or nothing
    }
  }

  /** Shows the saved PDF in the platform's viewer; a failure says why. */
  async openSaved(file: SavedScan): Promise<void> {
    const { viewer } = this.deps;
    try {
      if (!viewer) throw new Error(NO_VIEWER_TEXT);
      await openSaved(file, { files: this.deps.platform.files, viewer });
    } catch (error) {
      if (this.deps.isShown()) this.deps.showNotice(OPEN_FAILED_PREFIX + failureText(error));
    }
  }

  /** Asks for a new name until one is free or may be replaced, then renames; the list shows the result. */
  renameSaved(file: SavedScan): Promise<void> {
    return this.runFlow(async () => {
      const ask = this.deps.askName;
      if (!ask) return;
      let name = file.name.slice(0, -PdfExport.PDF_EXTENSION.length);
      for (;;) {
        const typed = await ask({ name });
        if (typed === undefined || !this.deps.isShown()) return;
        name = typed;
        const replace = await this.mayTake(savedFileFor(name), file);
        if (replace === undefined) return;
        if (replace) break;
      }
      try {
        await renameSaved(file, name, this.deps.platform);
      } catch (error) {
        if (this.deps.isShown()) this.deps.showNotice(RENAME_FAILED_PREFIX + failureText(error));
      }
      await this.refreshSaved().catch(() => {});
    });
  }

  async deleteSaved(file: SavedScan): Promise<void> {
    const yes = await this.deps.confirm({ title: 'PDF löschen?', text: file.name, confirm: 'Löschen' });
    if (yes !== true || !this.deps.isShown()) return;
    await deleteSaved(file, this.deps.platform);
    await this.refreshSaved().catch(() => {});
  }

  private async deleteQuietly(path: string): Promise<void> {
    const { files } = this.deps.platform;
    try {
      if (await files.exists(path)) await files.delete(path);
    } catch {
      // a leftover file is cleared at the next start
    }
  }
}
