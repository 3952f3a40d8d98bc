// The frame video player: the succeeded frames of one cloud job played as a film, one layer at a
// time, 25 frames a second. The agent saves each frame into a local folder; the player reads the
// file from the disk and hands it to the drawing surface. Everything comes in through
// `FramePlayerDeps`, so the rules run under a fake clock.
import type { AgentReply } from '../../../../common/agentApi';
import { isRecord } from '../../../../common/json';
import { envelopeOf } from '../../../foundation/envelope';
import { globalTimers, type Timers } from '../../../foundation/poller';
import type { SubJobFramesReply } from '../../../foundation/request';
import { byteReplyCode, dataAddress, FRAME_MS, limiter, localFile, pause, pictureOf, type Rec } from './pictures';

export const SUCCEEDED = 62;
/** Passes over the range when none is given: as good as without end. */
export const INFINITE = 1000000000;
/** Saves out at once; the rest wait their turn. */
export const SAVE_PARALLEL = 4;
/** Tries of one save, and the pause between two of them. */
export const SAVE_TRIES = 3;
export const SAVE_PAUSE_MS = 1000;

export interface FrameEntry {
  id: number;
  frame: number;
  status: number;
}

export type FetchState = 'waiting' | 'fetched' | 'failed';

/** Whether a frame of the strip is playable: it has rendered. */
export const playable = (f: FrameEntry): boolean => Number(f.status) === SUCCEEDED;

export interface ImageEntry {
  frame: number;
  id: number;
  fetch: FetchState;
  localDir: string;
  /** Absent when this frame has fewer images than the first one. */
  name?: string;
  images?: string[];
}

export interface Layer {
  frame: number;
  id: number;
  name: string;
  cover: string;
  entries: ImageEntry[];
}

export interface FramePlayerState {
  allFrames: FrameEntry[];
  layers: Layer[];
  currentIdx: number;
  count: number;
  currentFrame: number | '';
  currentImage: string;
  loading: boolean;
  imgLoading: boolean;
  state: 'first' | 'play' | 'stop';
  ispause: boolean;
  /** A message key shown in place of the player ("No preview"); '' while none. */
  message: string;
}

export const framePlayerState = (): FramePlayerState => ({
  allFrames: [],
  layers: [],
  currentIdx: 0,
  count: 0,
  currentFrame: '',
  currentImage: '',
  loading: true,
  imgLoading: false,
  state: 'first',
  ispause: true,
  message: '',
});

export interface FramePlayerDeps {
  jobId: number;
  /** 1, or 2 for Unreal jobs. */
  mode: 1 | 2;
  listSubJobFrames(query: Rec): Promise<SubJobFramesReply>;
  listRenderImageNames(query: Rec): Promise<AgentReply<'listRenderImageNames'>>;
  fetchRenderImage(body: Rec): Promise<AgentReply<'fetchRenderImage'>>;
  /** A local file's bytes as Base64; null when it cannot be read. */
  readLocal(path: string): Promise<string | null>;
  /** Draws a picture (a data address) on the surface. */
  draw(picture: string): void;
  toast(key: string): void;
  log(line: string): void;
  timers?: Timers;
}

interface NamesReply {
  frame: number;
  id: number;
  names: string[];
  localDir: string;
  images?: unknown[];
}

export class FramePlayer {
  readonly state: FramePlayerState;

  private succeeded: FrameEntry[] = [];

  private entries: ImageEntry[] = [];

  private closed = false;

  private imagesFirst = true;

  private recordFrom = 0;

  private recordTo = 0;

  private plusNum = 0;

  private plusCount = 0;

  private stepper: (() => void) | null = null;

  private sequence: (() => void) | null = null;

  private readonly saving = limiter(SAVE_PARALLEL);

  private readonly pendingSaves = new Map<ImageEntry, Promise<void>>();

  private readonly timers: Timers;

  constructor(
    private readonly deps: FramePlayerDeps,
    state: FramePlayerState = framePlayerState(),
  ) {
    this.state = state;
    this.timers = deps.timers ?? globalTimers;
  }

  get current(): ImageEntry[] {
    return this.entries;
  }

  /** Prepares the player: frames, names, layers and thumbnails, then the saves. */
  async open(): Promise<void> {
    let frames: FrameEntry[] = [];
    try {
      const e = envelopeOf(await this.deps.listSubJobFrames({ id: this.deps.jobId }));
      const list = isRecord(e.data) ? e.data.frameLastExecResponses : null;
      if (Number(e.code) === 205001 && Array.isArray(list)) {
        frames = list
          .filter(isRecord)
          .map((f) => ({ id: Number(f.id), frame: Number(f.frame), status: Number(f.status) }))
          .sort((a, b) => a.frame - b.frame);
      }
    } catch (err) {
      this.deps.log(`frame player: the frames of job ${this.deps.jobId} were not listed: ${String(err)}`);
    }
    if (this.closed) return;
    this.state.allFrames = frames;
    this.succeeded = frames.filter(playable);
    if (!this.succeeded.length) return this.nothing();

    const replies = await Promise.all(this.succeeded.map((f) => this.names(f)));
    if (this.closed) return;
    const stored = replies.filter((r): r is NamesReply => r !== null);
    const first = stored[0];
    if (!first) return this.nothing();
    // A job of several layers renders each layer of a frame as a sub-job of its own: the first
    // frame's sub-jobs, in the farm's order, give the layers, and every later frame's sub-jobs in the
    // same order carry the same layers.
    const byFrame = new Map<number, NamesReply[]>();
    for (const r of stored) byFrame.set(r.frame, [...(byFrame.get(r.frame) ?? []), r]);
    const slots = (byFrame.get(first.frame) ?? [first]).flatMap((head, slot) =>
      head.names.map((name, position) => ({ head, slot, name, position })),
    );
    this.state.layers = slots.map(({ head, name }) => ({
      frame: head.frame,
      id: head.id,
      name,
      cover: '',
      entries: [],
    }));
    for (const layer of this.state.layers) void this.cover(layer);
    this.state.layers.forEach((layer, index) => {
      const { slot, position } = slots[index];
      layer.entries = [...byFrame.values()]
        .map((replies) => replies[slot])
        .filter((r): r is NamesReply => r !== undefined)
        .map((r) => ({
          frame: r.frame,
          id: r.id,
          fetch: 'waiting' as const,
          localDir: r.localDir,
          name: r.names[position],
          images: Array.isArray(r.images?.[position]) ? (r.images[position] as unknown[]).map(String) : undefined,
        }));
      for (const entry of layer.entries) void this.save(entry);
    });
    this.state.loading = false;
    this.entries = this.state.layers[0]?.entries ?? [];
    this.recordTo = this.entries.length - 1;
    await this.show(0);
  }

  private nothing(): void {
    this.state.loading = false;
    this.state.message = 'subTaskPage.noPreview';
    this.deps.toast('subTaskPage.noPreview');
  }

  private async names(f: FrameEntry): Promise<NamesReply | null> {
    try {
      const query = { jobId: this.deps.jobId, video: this.deps.mode, subId: f.id };
      const data = envelopeOf(await this.deps.listRenderImageNames(query)).data;
      if (!isRecord(data) || !Array.isArray(data.names)) return null;
      return {
        frame: f.frame,
        id: f.id,
        names: data.names.map(String),
        localDir: typeof data.localDir === 'string' ? data.localDir : '',
        images: Array.isArray(data.images) ? data.images : undefined,
      };
    } catch (err) {
      this.deps.log(`frame player: the names of sub-job ${f.id} were not listed: ${String(err)}`);
      return null;
    }
  }

  private async cover(layer: Layer): Promise<void> {
    try {
      const reply = await this.deps.fetchRenderImage({
        jobId: this.deps.jobId,
        subIds: [layer.id],
        filter: layer.name,
      });
      const picture = pictureOf(reply);
      if (picture && !this.closed) layer.cover = picture;
    } catch (err) {
      this.deps.log(`frame player: the thumbnail of ${layer.name} was not read: ${String(err)}`);
    }
  }

  /** Has the agent save one entry's file, a few at once, tried again after a pause a few times. */
  private save(entry: ImageEntry): Promise<void> {
    const pending = this.pendingSaves.get(entry);
    if (pending) return pending;
    const run = this.saving(async () => {
      if (entry.name === undefined) {
        entry.fetch = 'failed';
        return;
      }
      for (let attempt = 1; attempt <= SAVE_TRIES && !this.closed; attempt++) {
        try {
          const reply = await this.deps.fetchRenderImage({
            jobId: this.deps.jobId,
            subIds: [entry.id],
            filter: entry.name,
            video: this.deps.mode,
          });
          const code = byteReplyCode(reply);
          if (code !== null) {
            entry.fetch = code === 200 ? 'fetched' : 'failed';
            return;
          }
          this.deps.log(`frame player: the save of ${entry.name} answered no record`);
        } catch (err) {
          this.deps.log(`frame player: the save of ${entry.name} failed (try ${attempt}): ${String(err)}`);
        }
        if (attempt < SAVE_TRIES) await pause(this.timers, SAVE_PAUSE_MS);
      }
      if (!this.closed) entry.fetch = 'failed';
    }).finally(() => this.pendingSaves.delete(entry));
    this.pendingSaves.set(entry, run);
    return run;
  }

  /** Shows the entry at an index of the selected layer. */
  async show(index: number): Promise<void> {
    if (this.closed) return;
    this.state.count = index;
    const entry = this.entries[index];
    this.state.currentFrame = entry ? entry.frame : '';
    if (!entry) return;
    if (entry.fetch === 'waiting') {
      this.state.imgLoading = true;
      await this.save(entry);
      if (this.closed) return;
      this.state.imgLoading = false;
      // Shown again once it settled, unless the user moved on meanwhile.
      if (this.state.count === index && this.entries[index] === entry) return this.show(index);
      return;
    }
    this.state.imgLoading = false;
    if (entry.fetch === 'failed') return;
    if (this.imagesFirst || !entry.images?.length) {
      this.imagesFirst = false;
      this.state.currentImage = entry.name ?? '';
      await this.drawFile(entry.localDir, entry.name ?? '');
      return;
    }
    this.stopStepper();
    this.state.state = 'play';
    this.state.ispause = false;
    this.playSequence(entry);
  }

  private async drawFile(dir: string, name: string): Promise<void> {
    const file = localFile(dir, name);
    if (!file) {
      this.deps.log(`frame player: ${JSON.stringify(name)} is no file of ${dir}`);
      return;
    }
    const bytes = await this.deps.readLocal(file);
    if (bytes === null) {
      this.deps.log(`frame player: ${file} could not be read`);
      return;
    }
    if (!this.closed) this.deps.draw(dataAddress(bytes));
  }

  private playSequence(entry: ImageEntry): void {
    this.stopSequence();
    const names = entry.images ?? [];
    let i = 0;
    this.sequence = this.every(() => {
      if (i >= names.length) return this.pause();
      const name = names[i++];
      this.state.currentImage = name;
      void this.drawFile(entry.localDir, name);
    });
  }

  /** Steps through the range `from`..`to`, `passes` times. */
  private fromTo(from: number, to: number, passes = INFINITE): void {
    this.stopStepper();
    this.plusNum = (to - from + 1) * passes;
    this.plusCount = 0;
    this.state.state = 'play';
    this.state.ispause = true;
    this.recordFrom = from;
    this.recordTo = to;
    const tick = () => {
      if (this.state.imgLoading || this.state.ispause) return;
      if (this.plusCount >= this.plusNum) return this.reset();
      const next = this.state.count + 1 > this.recordTo ? this.recordFrom : this.state.count + 1;
      void this.show(next);
      this.plusCount++;
    };
    this.stepper = this.every(tick, true);
  }

  /** A tick now (when asked) and then every 40 ms, until the returned stop is called. */
  private every(fn: () => void, now = false): () => void {
    let id: unknown;
    let live = true;
    const loop = () => {
      id = this.timers.setTimeout(() => {
        if (!live) return;
        fn();
        if (live) loop();
      }, FRAME_MS);
    };
    if (now) fn();
    if (live) loop();
    return () => {
      live = false;
      this.timers.clearTimeout(id);
    };
  }

  private stopStepper(): void {
    this.stepper?.();
    this.stepper = null;
  }

  private stopSequence(): void {
    this.sequence?.();
    this.sequence = null;
  }

  play(): void {
    if (!this.entries.length || this.state.state === 'play') return;
    if (this.state.state === 'first') this.fromTo(this.recordFrom, this.recordTo);
    else this.state.state = 'play';
    this.state.ispause = false;
    if (this.deps.mode === 2) void this.show(0);
  }

  pause(): void {
    this.state.ispause = true;
    this.state.state = 'stop';
    this.stopSequence();
  }

  step(by: -1 | 1): Promise<void> {
    const n = this.entries.length;
    this.state.ispause = true;
    if (this.state.state !== 'first') this.state.state = 'stop';
    if (!n) return Promise.resolve();
    return this.show((this.state.count + by + n) % n);
  }

  first(): Promise<void> {
    this.reset();
    return this.show(0);
  }

  last(): Promise<void> {
    this.reset();
    return this.show(Math.max(0, this.entries.length - 1));
  }

  /** A click on a segment of the strip; only succeeded frames answer. */
  jumpTo(frame: FrameEntry): Promise<void> {
    if (!playable(frame)) return Promise.resolve();
    const index = this.entries.findIndex((e) => e.id === frame.id);
    if (index < 0) return Promise.resolve();
    this.reset();
    return this.show(index);
  }

  chooseLayer(index: number): void {
    const layer = this.state.layers[index];
    if (!layer) return;
    this.state.currentIdx = index;
    if (layer.cover) this.deps.draw(layer.cover);
    this.state.currentFrame = layer.frame;
    this.entries = layer.entries;
    this.reset();
    this.state.currentFrame = layer.frame;
    this.state.currentImage = layer.name;
  }

  private reset(): void {
    this.stopStepper();
    this.stopSequence();
    this.state.state = 'first';
    this.plusNum = 0;
    this.plusCount = 0;
    this.state.ispause = true;
    this.recordFrom = 0;
    this.recordTo = this.entries.length - 1;
    this.state.count = 0;
    this.state.currentFrame = this.entries[0]?.frame ?? '';
  }

  /** The close mark, or the list going away: nothing more is asked or drawn. */
  close(): void {
    this.closed = true;
    this.stopStepper();
    this.stopSequence();
  }
}
