// The home screen's state and flows, apart from React: the page renders what this holds and forwards taps
// to it; screens, dialogs and notices come in as functions, so tests drive every flow with fakes.
import { failureText } from '../../../core/errors.ts';
import * as PdfExport from '../../../core/pdf/pdf-export.ts';
import { deleteSaved, listSavedScans, type SavedScan, share } from '../../../core/pdf/saved-scans.ts';
import type { ShareOutcome } from '../../../core/ports.ts';
import type { ColorMode, CropResult, Point, ScanPage } from '../../../core/records.ts';
import * as Session from '../../../core/session/session.ts';
import type { SessionStore } from '../../../core/session/session-store.ts';
import { clearSessionText, defaultPdfName, saveDialogLine } from '../../../core/session/texts.ts';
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
  readonly initialColorMode: ColorMode;
  readonly initialBrightness: number;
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
  readonly searchable?: { readonly engine: TextEngineFiles; readonly runner: TextSave.SearchableRunner };
  readonly store: Pick<SessionStore, 'load' | 'save'>;
  /** Resolves with the photo's path, or undefined when the user leaves without one. */
  readonly openCamera: () => Promise<string | undefined>;
  readonly openCrop: (request: CropRequest) => Promise<CropResult | undefined>;
  /** The name dialog, opened with the name and box state to show. */
  readonly askSave: (request: {
    line: string;
    name: string;
    toDownloads: boolean;
    recognizeText?: boolean;
    textLanguage?: TextLanguage;
  }) => Promise<SaveChoice | undefined>;
  readonly confirm: (request: ConfirmRequest) => Promise<boolean | undefined>;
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
  private busy = false;
  private started = false;
  private removal: { page: ScanPage; index: number } | null = null;
  private keptFailed = false;
  private persistAsked = false;

  constructor(private readonly deps: HomeScreenDeps) {}

  private update(
    change: Partial<Pick<HomeScreen, 'restored' | 'saving' | 'progress' | 'savedFiles' | 'cancelSave'>>,
  ): void {
    Object.assign(this, change);
    this.deps.repaint();
  }

  /** Every change of the session goes here: shown at once, then kept in storage. */
  private setPages(pages: readonly ScanPage[]): void {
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
    this.deps.store.save(pages).then(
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
  }

  async refreshSaved(): Promise<void> {
    const files = await listSavedScans(this.deps.platform);
    if (this.deps.isShown()) this.update({ savedFiles: files });
  }

  /** One flow at a time: a second tap while a screen or dialog is opening starts nothing. */
  private async runFlow(flow: () => Promise<void>): Promise<void> {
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
      const result = await this.deps.openCrop({
        file: photo,
        initialColorMode: lastColorMode.load(),
        initialBrightness: 0,
      });
      if (result === undefined || !this.deps.isShown()) return;
      this.setPages(Session.addPage(this.pages, Session.pageFromResult(result, this.deps.newId?.())));
      // Not awaited: the next "Seite hinzufügen" must work at once.
      void this.deleteQuietly(photo);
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
      const result = await this.deps.openCrop({
        file,
        initialCorners: page.corners,
        initialColorMode: page.colorMode,
        initialBrightness: page.brightness,
      });
      await this.deleteQuietly(file);
      if (result === undefined || !this.deps.isShown()) return;
      // Found again by id: an undone removal may have moved the page meanwhile.
      const now = this.pages.findIndex((p) => p.id === page.id);
      if (now >= 0) this.setPages(Session.editPage(this.pages, now, result));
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
        title: 'Scan verwerfen?',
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
      const fileName = PdfExport.sanitizeFileName(choice.name) + PdfExport.PDF_EXTENSION;
      let taken = false;
      try {
        taken = await this.deps.platform.files.exists(`${PdfExport.SCANS_FOLDER}/${fileName}`);
      } catch {
        // the write itself will tell
      }
      if (!taken) return choice;
      if (!this.deps.isShown()) return undefined;
      const replace = await this.deps.confirm({
        title: 'PDF ersetzen?',
        text: `Es gibt schon eine Datei „${fileName}“. Soll sie ersetzt werden?`,
        confirm: 'Ersetzen',
      });
      if (!this.deps.isShown()) return undefined;
      if (replace === true) return choice;
      // Back to the name dialog with what the user typed, to choose another name.
      shown = choice;
    }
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
    if (shareFailure !== null)
      this.deps.showNotice(SHARE_FAILED_AFTER_SAVE_PREFIX + failureText(shareFailure));
    else if (outcome === 'downloaded') this.deps.showNotice(DOWNLOADED_TEXT);
    else
      this.deps.showNotice(
        result.downloadsPath !== undefined
          ? 'PDF in App und Downloads gespeichert'
          : `PDF gespeichert: ${result.file.name}`,
      );
  }

  private async saveWithText(
    choice: SaveChoice,
    pages: readonly ScanPage[],
    searchable: NonNullable<HomeScreenDeps['searchable']>,
  ): Promise<TextSave.SearchablePdfResult> {
    const show = (progress: string) => {
      if (this.deps.isShown()) this.update({ progress });
    };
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
