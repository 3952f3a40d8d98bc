// The Unreal live player: the pictures a running Unreal sub-job writes to the transfer server,
// listed by its index file, grouped into channels by the second "."-field of their names and
// played one after the other, 25 a second. The agent checks each channel once before it plays.
import type { AgentReply } from '../../../../common/agentApi';
import { globalTimers, type Timers } from '../../../foundation/poller';
import type { FarmInfoReply, TargetFileReply } from '../../../foundation/request';
import {
  byteReplyCode,
  dataAddress,
  folderOf,
  FRAME_MS,
  indexLines,
  isIndexFile,
  pause,
  targetFileOf,
  transferBaseOf,
  type Rec,
} from './pictures';
import type { TransferFiles } from './subJobPreview';

export const UNREAL = 15;
/** The answers of the agent's channel check that let a channel play. */
export const PASSING_CHECKS = [200, 40403];
/** Tries of a channel's check, and the pause between two of them. */
export const CHECK_TRIES = 3;
export const CHECK_PAUSE_MS = 1000;

export type ChannelEntryState = 'unconfirmed' | 'playable' | 'failed';

export interface ChannelEntry {
  img: string;
  number: number;
  state: ChannelEntryState;
}

export interface Channel {
  /** The file name of its first picture. */
  name: string;
  cover: string;
  entries: ChannelEntry[];
}

export interface UnrealPlayerState {
  channels: Channel[];
  current: number;
  /** The 1-based number of the picture last shown; '' before any. */
  label: number | '';
  loading: boolean;
  imgLoading: boolean;
  state: 'first' | 'stop';
  ispause: boolean;
  message: string;
}

export const unrealPlayerState = (): UnrealPlayerState => ({
  channels: [],
  current: 0,
  label: '',
  loading: true,
  imgLoading: false,
  state: 'first',
  ispause: true,
  message: '',
});

export interface UnrealPlayerDeps {
  jobId: number;
  softwareType: number;
  farmId: string | number;
  /** The sub-job whose picture was clicked. */
  row: { id: number };
  getFarmInfo(query: Rec): Promise<FarmInfoReply>;
  getFramePreview(query: Rec): Promise<TargetFileReply>;
  fetchRenderImage(body: Rec): Promise<AgentReply<'fetchRenderImage'>>;
  transfer: TransferFiles;
  draw(picture: string): void;
  log(line: string): void;
  timers?: Timers;
}

/** The channel of a picture's name: its second "."-field; names without "." share one. */
export const channelOf = (name: string): string | null => {
  const parts = name.split('.');
  return parts.length > 1 ? parts[1] : null;
};

export class UnrealPlayer {
  readonly state: UnrealPlayerState;

  private folder = '';

  private closed = false;

  private timer: (() => void) | null = null;

  private readonly timers: Timers;

  constructor(
    private readonly deps: UnrealPlayerDeps,
    state: UnrealPlayerState = unrealPlayerState(),
  ) {
    this.state = state;
    this.timers = deps.timers ?? globalTimers;
  }

  private get entries(): ChannelEntry[] {
    return this.state.channels[this.state.current]?.entries ?? [];
  }

  /** Reads the index, builds the channels and plays the first. */
  async open(): Promise<void> {
    if (Number(this.deps.softwareType) !== UNREAL) return this.nothing();
    try {
      const base = transferBaseOf(await this.deps.getFarmInfo({ id: this.deps.farmId }));
      // The same query as the sub-job list's live preview, so that a request out for both is shared.
      const target = targetFileOf(await this.deps.getFramePreview({ frameId: this.deps.row.id }));
      if (this.closed) return;
      if (!base || !isIndexFile(target)) return this.nothing();
      const index = await this.deps.transfer.text(base + target);
      if (this.closed) return;
      const names = index.status === 200 ? indexLines(index.text) : [];
      if (!names.length) return this.nothing();
      this.folder = folderOf(base + target);
      await this.build(names);
    } catch (err) {
      this.deps.log(`live player: the index of sub-job ${this.deps.row.id} was not read: ${String(err)}`);
      if (!this.closed) this.nothing();
      return;
    }
    if (this.closed) return;
    if (!this.state.channels.length) return this.nothing();
    this.state.current = 0;
    this.state.label = 1;
    await this.playChannel();
  }

  private nothing(): void {
    this.state.loading = false;
    this.state.message = 'subTaskPage.noPreview';
  }

  private async build(names: string[]): Promise<void> {
    const met = new Map<string | null, Channel | null>();
    for (const name of names) {
      if (this.closed) return;
      const key = channelOf(name);
      if (!met.has(key)) {
        met.set(key, null);
        const cover = await this.deps.transfer.base64(`${this.folder}/${name}`);
        if (!cover) continue;
        const channel: Channel = {
          name,
          cover: dataAddress(cover),
          entries: [{ img: name, number: 1, state: 'unconfirmed' }],
        };
        met.set(key, channel);
        this.state.channels.push(channel);
        continue;
      }
      const channel = met.get(key);
      if (channel) channel.entries.push({ img: name, number: channel.entries.length + 1, state: 'playable' });
    }
  }

  /** Plays the selected channel from its first picture, once its check has passed. */
  private async playChannel(): Promise<void> {
    const channel = this.state.channels[this.state.current];
    const first = channel?.entries[0];
    if (!channel || !first || this.closed) return;
    if (first.state === 'unconfirmed') {
      this.state.imgLoading = true;
      const ok = await this.check(channel);
      if (this.closed) return;
      this.state.imgLoading = false;
      for (const e of channel.entries) e.state = ok ? 'playable' : 'failed';
      first.number = 1;
      if (this.state.channels[this.state.current] !== channel) return;
      return this.playChannel();
    }
    this.state.imgLoading = false;
    if (first.state === 'failed') {
      if (this.state.loading) this.nothing();
      return;
    }
    this.drawAll();
  }

  /** The agent's check of a channel: it names the channel's sub-job and picture. 200 passes, and
   *  so does 40403, the agent's answer while nothing of the frame is stored with it yet (the
   *  pictures come from the transfer server, not from the agent). */
  private async check(channel: Channel): Promise<boolean> {
    for (let attempt = 1; attempt <= CHECK_TRIES && !this.closed; attempt++) {
      try {
        const reply = await this.deps.fetchRenderImage({
          jobId: this.deps.jobId,
          subIds: [this.deps.row.id],
          filter: channel.name,
          video: 1,
        });
        const code = byteReplyCode(reply);
        if (code !== null) return PASSING_CHECKS.includes(code);
      } catch (err) {
        this.deps.log(`live player: the check of ${channel.name} failed (try ${attempt}): ${String(err)}`);
      }
      if (attempt < CHECK_TRIES) await pause(this.timers, CHECK_PAUSE_MS);
    }
    return false;
  }

  private fetchAndDraw(entry: ChannelEntry): void {
    void this.deps.transfer.base64(`${this.folder}/${entry.img}`).then(
      (picture) => {
        if (picture && !this.closed) this.deps.draw(dataAddress(picture));
      },
      (err: unknown) => this.deps.log(`live player: ${entry.img} was not fetched: ${String(err)}`),
    );
  }

  private drawAll(): void {
    this.state.loading = false;
    this.stopTimer();
    const entries = this.entries;
    let i = 0;
    this.timer = this.every(() => {
      if (i >= entries.length) return this.pause();
      this.state.ispause = false;
      const entry = entries[i++];
      this.state.label = entry.number;
      this.fetchAndDraw(entry);
    });
  }

  private showOne(index: number): void {
    this.state.label = index + 1;
    const entry = this.entries[index];
    if (!entry) return;
    this.countAt = index;
    this.state.imgLoading = false;
    this.stopTimer();
    let ticks = 0;
    this.timer = this.every(() => {
      if (ticks++ > 0) return this.pause();
      this.state.ispause = false;
      this.fetchAndDraw(entry);
    });
  }

  private countAt = 0;

  private every(fn: () => void): () => void {
    let id: unknown;
    let live = true;
    const loop = () => {
      id = this.timers.setTimeout(() => {
        if (!live) return;
        fn();
        if (live) loop();
      }, FRAME_MS);
    };
    loop();
    return () => {
      live = false;
      this.timers.clearTimeout(id);
    };
  }

  private stopTimer(): void {
    this.timer?.();
    this.timer = null;
  }

  play(): void {
    void this.playChannel();
    this.state.ispause = false;
  }

  pause(): void {
    this.state.ispause = true;
    this.state.state = 'stop';
    this.stopTimer();
  }

  step(by: -1 | 1): void {
    const n = this.entries.length;
    this.state.ispause = true;
    if (this.state.state !== 'first') this.state.state = 'stop';
    if (n) this.showOne((this.countAt + by + n) % n);
  }

  first(): void {
    this.reset();
    this.showOne(0);
  }

  last(): void {
    this.reset();
    this.showOne(Math.max(0, this.entries.length - 1));
  }

  chooseChannel(index: number): void {
    const channel = this.state.channels[index];
    if (!channel) return;
    this.state.current = index;
    this.deps.draw(channel.cover);
    this.reset();
    void this.playChannel();
  }

  private reset(): void {
    this.stopTimer();
    this.state.state = 'first';
    this.state.ispause = true;
    this.countAt = 0;
  }

  close(): void {
    this.closed = true;
    this.stopTimer();
  }
}
