// The media sync behind MediaSyncScreen: fetch a locality's picture and video, store their paths, restart.
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import type { UpdateViewState } from '../contracts/operator.js';
import { debugLog, failureText } from '../debug-log.js';
import type { Prefs } from '../preferences/local-db.js';
import { makeFolder } from '../preferences/data-file.js';
import { diskReserveOf, downloadToFile } from './media-download.js';
import { getJson, MediaError, mediaUrl } from './media-http.js';

export const LOCALITIES_PATH = '/api/v1/localities';
export const NO_MATCH_MESSAGE = 'Error no hay data con ese nombre';
export const PICTURE_FILE = 'img.jpeg';
export const VIDEO_FILE = 'demo.mp4';

/** One entry of the media server's list; only these members are used. */
export interface Locality {
  name?: unknown;
  image_url?: unknown;
  video_url?: unknown;
  [member: string]: unknown;
}

export type { UpdateViewState } from '../contracts/operator.js';

export interface MediaSyncOptions {
  mediaServerOrigin: string;
  documentsDir: string;
  /** Asked for, not awaited, at the end of every sync that found its locality. */
  restart: () => unknown;
  prefs: Prefs;
  /**
   * Bytes each download leaves free on the documents folder's disk; absent: a tenth of the disk
   * or 500 MB, whichever is smaller.
   */
  diskReserveBytes?: number | null;
  /** A download fails when no byte arrives for this long (30 s). */
  stallMs?: number;
  /** Limit of the localities request, from connect to the last byte (15 s). */
  listTimeoutMs?: number;
  /** Each of the two waits before the restart (2 s). */
  finishWaitMs?: number;
  /** Least time between two progress events to the page (100 ms); the log is not thinned. */
  progressEventMs?: number;
}

const LIST_MAX_BYTES = 1024 * 1024;

/** Whole percent, a half going up: 1 of 8 is "13%"; without a positive total, megabytes so far. */
export function progressText(received: number, total: number): string {
  if (total > 0) return `${Math.floor((received * 200 + total) / (2 * total))}%`;
  const tenths = Math.floor((received + 50_000) / 100_000);
  return `${Math.floor(tenths / 10)}.${tenths % 10} MB`;
}

/**
 * Events: 'change' (UpdateViewState) when the overlay or its text changes — progress at most every
 * `progressEventMs` (the first that long after the video's download began), its last value always —
 * and 'errorBar' (text) for the 4-second error bar.
 */
export class MediaSync extends EventEmitter {
  /** The list of the last successful query; null before. */
  localities: Locality[] | null = null;
  private current: UpdateViewState = { busy: false, progress: '' };
  private running = false;
  private restartAsked = false;
  private pendingEvent: NodeJS.Timeout | null = null;
  private lastEventAt = 0;
  /** When the video's download began: its first percentage waits `progressEventMs` from then. */
  private progressFrom = 0;
  private readonly origin: string;

  constructor(private readonly options: MediaSyncOptions) {
    super();
    this.origin = new URL(options.mediaServerOrigin).origin;
  }

  get state(): UpdateViewState {
    return { ...this.current };
  }

  /** True while a sync runs, or once it has asked for the restart. */
  get active(): boolean {
    return this.running || this.restartAsked;
  }

  /**
   * Runs one sync for the typed locality `name`. Resolves when it has ended (after the restart was
   * asked for, when it found its locality); false, doing nothing, while another sync is active.
   */
  async getData(name: string): Promise<boolean> {
    if (this.active) return false;
    this.running = true;
    try {
      debugLog('getData');
      this.update({ busy: true });
      let localities: Locality[];
      try {
        const reply = await getJson(new URL(this.origin + LOCALITIES_PATH), {
          origin: this.origin,
          timeoutMs: this.options.listTimeoutMs ?? 15_000,
          maxBytes: LIST_MAX_BYTES,
        });
        if (reply.status !== 200) {
          this.update({ busy: false });
          debugLog(String(reply.status));
          return true;
        }
        localities = checkLocalities(reply.body);
        this.localities = localities;
      } catch (error) {
        this.update({ busy: false });
        debugLog(failureText(error));
        return true;
      }
      const entry = localities.find((l) => l.name === name);
      if (!entry) {
        this.update({ busy: false });
        this.emit('errorBar', NO_MATCH_MESSAGE);
        return true;
      }
      await this.fetchMedia(entry);
      const wait = this.options.finishWaitMs ?? 2000;
      await delay(wait);
      this.update({ progress: 'Terminando' });
      await delay(wait);
      this.update({ busy: false });
      this.restartAsked = true;
      this.askRestart();
      return true;
    } finally {
      this.running = false;
    }
  }

  /** The picture, then the video; a failure is logged and ends the step, keeping what completed. */
  private async fetchMedia(entry: Locality): Promise<void> {
    const { prefs } = this.options;
    const stallMs = this.options.stallMs ?? 30_000;
    try {
      const dir = this.options.documentsDir;
      await makeFolder(dir);
      const diskReserve = await diskReserveOf(dir, this.options.diskReserveBytes ?? null);
      const picture = path.join(dir, PICTURE_FILE);
      await downloadToFile(mediaUrl(this.origin, entry.image_url, 'image_url'), picture, {
        origin: this.origin,
        stallMs,
        diskReserve,
        onReceiveProgress: (received, total) => debugLog(`Image: -->Rec: ${received} , Total: ${total}`),
      });
      prefs.write('image', picture);
      const video = path.join(dir, VIDEO_FILE);
      this.progressFrom = Date.now();
      await downloadToFile(mediaUrl(this.origin, entry.video_url, 'video_url'), video, {
        origin: this.origin,
        stallMs,
        diskReserve,
        onReceiveProgress: (received, total) => {
          debugLog(`VIDEO: --> Rec: ${received} , Total: ${total}`);
          this.update({ progress: progressText(received, total) }, true);
        },
      });
      prefs.write('video', video);
    } catch (error) {
      debugLog(failureText(error));
    }
  }

  private askRestart(): void {
    try {
      Promise.resolve(this.options.restart()).catch((error: unknown) => debugLog(failureText(error)));
    } catch (error) {
      debugLog(failureText(error));
    }
  }

  private update(change: Partial<UpdateViewState>, thin = false): void {
    this.current = { ...this.current, ...change };
    if (!thin) {
      this.sendNow();
      return;
    }
    if (this.pendingEvent) return;
    // Socket reads split even a small video into several reports; one that arrives within the
    // first interval then shows its 100% alone, however long the list and the picture took.
    const wait = Math.max(this.lastEventAt, this.progressFrom) + (this.options.progressEventMs ?? 100) - Date.now();
    if (wait <= 0) this.sendNow();
    else this.pendingEvent = setTimeout(() => this.sendNow(), wait);
  }

  private sendNow(): void {
    if (this.pendingEvent) clearTimeout(this.pendingEvent);
    this.pendingEvent = null;
    this.lastEventAt = Date.now();
    this.emit('change', this.state);
  }
}

function checkLocalities(body: unknown): Locality[] {
  if (!Array.isArray(body)) throw new MediaError('bad-list', 'the localities list is not a JSON array');
  body.forEach((entry, index) => {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) {
      throw new MediaError('bad-list', `entry ${index} of the localities list is not a JSON object`);
    }
  });
  return body as Locality[];
}
