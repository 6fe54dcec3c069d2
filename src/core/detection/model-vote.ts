// The learned model as a second opinion in page finding: its mask's quad joins the proposals and its mask
// votes on every verified outline, but the verifier decides. Only where the verifier finds no sheet at all
// does the model answer alone, and only when its page / no-page head is sure and its mask is a clean
// quadrilateral; where it doubts there is a page, it neither proposes nor votes, and the verifier's "none"
// stands.
import type { RgbImage } from '../imaging/raster.ts';
import type { Point } from '../records.ts';
import { reducedPhoto } from './page-detection.ts';
import { type FindOptions, findPage, type PageAnswer } from './page-finder.ts';
import { type ModelReading, maskAgreement, modelInput, type PageModel, readModel } from './page-model.ts';
import { smoothedLuminance } from './reduce.ts';

/** How much the model has to say (tuned on the benchmark's tuning sets). */
export interface VoteRule {
  /** Below this page probability the model's mask is ignored. */
  proposeMin: number;
  /** Score units an outline gains per unit of agreement with the mask above `voteBase`. */
  voteWeight: number;
  /** The agreement that neither gains nor loses. */
  voteBase: number;
  /**
   * Where the verifier finds no sheet, the model's own quad stands from this page probability on, if it
   * fits the mask at least `aloneFit`.
   */
  aloneMin: number;
  aloneFit: number;
}

export const VOTE_RULE: VoteRule = {
  proposeMin: 0.5,
  voteWeight: 0.5,
  voteBase: 0.8,
  aloneMin: 0.95,
  aloneFit: 0.7,
};

/**
 * For the camera's live outline: no vote. A vote can keep the finder from stopping at its first convincing
 * answer, and a live frame cannot pay for the whole search; the vote changed one answer in the tuning sets.
 */
export const LIVE_RULE: VoteRule = { ...VOTE_RULE, voteWeight: 0 };

/** The finder's options the model's reading gives: its quad as a proposal, its mask as a vote. */
export function modelOptions(reading: ModelReading | null, rule: VoteRule = VOTE_RULE): FindOptions {
  if (reading === null || reading.pageProbability < rule.proposeMin) return {};
  const extraProposals = reading.quad === null ? [] : [reading.quad];
  if (rule.voteWeight === 0) return { extraProposals };
  return {
    extraProposals,
    vote: (corners: readonly Point[]) => rule.voteWeight * (maskAgreement(reading, corners) - rule.voteBase),
  };
}

/** The page finder's answer with the model's reading (of `colour`) as its second opinion. */
export function combinedPage(
  image: RgbImage,
  colour: RgbImage,
  reading: ModelReading | null,
  work = smoothedLuminance(colour),
  rule: VoteRule = VOTE_RULE,
): PageAnswer {
  const answer = findPage(image, colour, work, modelOptions(reading, rule));
  if (answer.found || reading === null || reading.quad === null) return answer;
  if (reading.pageProbability < rule.aloneMin || maskAgreement(reading, reading.quad) < rule.aloneFit)
    return answer;
  const sx = image.width / colour.width;
  const sy = image.height / colour.height;
  const corners = reading.quad.map((p) => ({
    x: Math.min(image.width - 1, p.x * sx),
    y: Math.min(image.height - 1, p.y * sy),
  }));
  return { corners, found: true };
}

/** What the model reads in the reduced photo, or null without a model or when it fails. */
export async function readPicture(model: PageModel | null, colour: RgbImage): Promise<ModelReading | null> {
  if (model === null) return null;
  try {
    return readModel(await model.run(modelInput(colour)), colour.width, colour.height);
  } catch {
    // The finder answers alone, as it would without a model.
    return null;
  }
}

/** The sheet in the photo, found by the page finder with the model's opinion where one is loaded. */
export async function findPageWithModel(
  image: RgbImage,
  model: PageModel | null,
  rule: VoteRule = VOTE_RULE,
): Promise<PageAnswer> {
  const colour = reducedPhoto(image);
  return combinedPage(image, colour, await readPicture(model, colour), undefined, rule);
}

// The platform says where the model comes from; it is loaded on first need and kept.
let source: (() => Promise<PageModel>) | null = null;
let loading: Promise<PageModel | null> | null = null;
let loaded: PageModel | null = null;
let patienceMs = Number.POSITIVE_INFINITY;

/**
 * Sets how the model is loaded (the browser fetches it, Node reads it); a loaded one is let go.
 * `patienceMs`: how long a photo's corners may wait for a model still loading (no limit when absent).
 */
export function setPageModelSource(
  load: (() => Promise<PageModel>) | null,
  options: { readonly patienceMs?: number } = {},
): void {
  source = load;
  loading = null;
  loaded = null;
  patienceMs = options.patienceMs ?? Number.POSITIVE_INFINITY;
}

/**
 * The model, loading it on first call; null without a source or when loading fails (detection then runs
 * without it, as before; the source reports why).
 */
export function pageModel(): Promise<PageModel | null> {
  if (loading === null) {
    const load = source;
    loading =
      load === null
        ? Promise.resolve(null)
        : load().then(
            (model) => {
              loaded = model;
              return model;
            },
            () => null,
          );
  }
  return loading;
}

/**
 * The model for a photo's corners: waited for at most the source's patience, then null while the loading
 * goes on for the next photo.
 */
export function pageModelForPhoto(wait: (ms: number) => Promise<void>): Promise<PageModel | null> {
  const model = pageModel();
  if (loaded !== null || !Number.isFinite(patienceMs)) return model;
  return Promise.race([model, wait(patienceMs).then(() => null)]);
}

/** The model if it is already loaded; otherwise null, and loading starts for the next call. */
export function pageModelIfReady(): PageModel | null {
  void pageModel();
  return loaded;
}
