// The photo being cropped or filtered, kept until it is taken into the session or given up, so a reload
// or a tab the phone discarded brings it back on its screen with its corners and settings. The photo is
// copied once into the draft's folder; a small record beside it says where the user was. Changes are
// written one after another, and of several waiting only the newest.
import type { FileStore } from '../ports.ts';
import { type ColorMode, colorModes, type Point, type QuarterTurn, type SideShapes } from '../records.ts';
import { readSides } from '../side-shapes.ts';

export const DRAFT_FOLDER = 'draft';
const RECORD_PATH = `${DRAFT_FOLDER}/draft.json`;
const FORMAT = 1;
const PHOTO_FILE = /^photo-[a-z0-9]{1,20}$/;

export interface DraftState {
  readonly screen: 'crop' | 'filter';
  /** In source pixels; null until the corners are known. */
  readonly corners: readonly Point[] | null;
  /** The curved sides that go with the corners, in source pixels; absent for a flat sheet. */
  readonly sides?: SideShapes;
  readonly colorMode: ColorMode;
  readonly brightness: number;
  /** Absent for a page not turned. */
  readonly rotation?: QuarterTurn;
  /** The id the new page gets, or the id of the page being edited. */
  readonly pageId: string;
  /** Whether the photo is a page of the session being edited again. */
  readonly edit: boolean;
}

/** What the screens report as the user works: where they are and the settings so far. */
export type DraftChange = Partial<
  Pick<DraftState, 'screen' | 'corners' | 'sides' | 'colorMode' | 'brightness' | 'rotation'>
>;

export interface Draft extends DraftState {
  /** The photo's path in the file store; the draft owns it. */
  readonly photo: string;
}

const text = globalThis as unknown as {
  TextEncoder: new () => { encode(s: string): Uint8Array };
  TextDecoder: new () => { decode(b: Uint8Array): string };
};

function validState(value: unknown): value is DraftState & { photo: string } {
  const v = value as Record<string, unknown> | null;
  if (typeof v !== 'object' || v === null) return false;
  const corners = v.corners;
  const cornersOk =
    corners === null ||
    (Array.isArray(corners) &&
      corners.length === 4 &&
      corners.every(
        (p) => typeof p === 'object' && p !== null && Number.isFinite(p.x) && Number.isFinite(p.y),
      ));
  return (
    (v.screen === 'crop' || v.screen === 'filter') &&
    cornersOk &&
    (colorModes as readonly unknown[]).includes(v.colorMode) &&
    Number.isFinite(v.brightness) &&
    typeof v.pageId === 'string' &&
    /^[A-Za-z0-9_-]{1,60}$/.test(v.pageId) &&
    typeof v.edit === 'boolean' &&
    typeof v.photo === 'string' &&
    PHOTO_FILE.test(v.photo)
  );
}

export class DraftStore {
  private state: Draft | null = null;
  private chain: Promise<void> = Promise.resolve();
  private pendingRecord = false;

  constructor(private readonly files: FileStore) {}

  /** The draft a former run left, or null; a broken one is removed. */
  async load(): Promise<Draft | null> {
    let record: unknown;
    try {
      record = JSON.parse(new text.TextDecoder().decode(await this.files.read(RECORD_PATH)));
    } catch {
      return null;
    }
    const { format, ...rest } = (record ?? {}) as { format?: unknown };
    if (
      format !== FORMAT ||
      !validState(rest) ||
      !(await this.files.exists(`${DRAFT_FOLDER}/${rest.photo}`).catch(() => false))
    ) {
      await this.clear();
      return null;
    }
    // A damaged shape or turn leaves the photo flat and upright rather than losing it.
    const { sides, rotation, ...kept } = rest;
    const shape = readSides(sides);
    const turn = [90, 180, 270].includes(rotation as number) ? (rotation as QuarterTurn) : undefined;
    this.state = {
      ...kept,
      ...(shape && { sides: shape }),
      ...(turn && { rotation: turn }),
      photo: `${DRAFT_FOLDER}/${rest.photo}`,
    };
    return this.state;
  }

  /** Starts a draft of the photo at `source`: copied, then the record written. */
  begin(source: string, state: DraftState): Promise<void> {
    const photo = `${DRAFT_FOLDER}/photo-${Date.now().toString(36)}`;
    const previous = this.state?.photo;
    this.state = { ...state, photo };
    return this.queue(async () => {
      await this.files.ensureFolder(DRAFT_FOLDER);
      await this.files.write(photo, await this.files.read(source));
      if (previous && previous !== photo) await this.files.delete(previous).catch(() => {});
      await this.writeRecord();
    });
  }

  /** Takes up a draft loaded from a former run, for `update` and `clear`. */
  resume(draft: Draft): void {
    this.state = draft;
  }

  /** Notes where the user is; written after what is queued, and only the newest of several changes. */
  update(change: DraftChange): void {
    if (!this.state) return;
    this.state = { ...this.state, ...change };
    if (this.pendingRecord) return;
    this.pendingRecord = true;
    void this.queue(async () => {
      this.pendingRecord = false;
      await this.writeRecord();
    }).catch(() => {});
  }

  /** Gives the draft up: the record first, so a cut leaves no record naming a missing photo. */
  clear(): Promise<void> {
    this.state = null;
    return this.queue(async () => {
      if (await this.files.exists(RECORD_PATH)) await this.files.delete(RECORD_PATH);
      await this.files.clearFolder(DRAFT_FOLDER);
    });
  }

  private async writeRecord(): Promise<void> {
    const state = this.state;
    if (!state) return;
    const { photo, ...rest } = state;
    const record = { format: FORMAT, ...rest, photo: photo.slice(DRAFT_FOLDER.length + 1) };
    await this.files.write(RECORD_PATH, new text.TextEncoder().encode(JSON.stringify(record)));
  }

  private queue(step: () => Promise<void>): Promise<void> {
    const next = this.chain.then(step);
    // A failed step (a full disk) loses the draft's newest state, not the steps after it.
    this.chain = next.catch(() => {});
    return next;
  }
}
