import type { PMTiles } from 'pmtiles';
import { errorText } from '../base/error_text';
import type { BasemapHeld, BasemapKind, BasemapOffer, BasemapStore } from './basemap_store';

/** What the map's download control shows, for one kind of map. */
export type BasemapDownloadState =
  /** Not known yet, or the server offers no archive (the control hides). */
  | { readonly phase: 'unknown' }
  /** Offered and not on the device (or a cut download waits), with its size. */
  | { readonly phase: 'offered'; readonly offer: BasemapOffer; readonly doneBytes: number }
  | { readonly phase: 'running'; readonly offer: BasemapOffer; readonly doneBytes: number }
  /** On the device; `newer` is a later edition the server offers, never fetched by itself. */
  | { readonly phase: 'ready'; readonly bytes: number; readonly newer: BasemapOffer | null }
  | {
      readonly phase: 'noSpace';
      readonly offer: BasemapOffer;
      readonly neededBytes: number;
      readonly availableBytes: number | null;
    }
  | {
      readonly phase: 'failed';
      readonly offer: BasemapOffer;
      readonly doneBytes: number;
      readonly message: string;
    };

type Listener = () => void;

const UNKNOWN: BasemapDownloadState = { phase: 'unknown' };

/**
 * The downloads of the plantation's map, one at a time per kind, running
 * in the background: leaving the map does not stop one, and the control
 * that comes back shows where it is. A download cut by the network stops
 * with what it stored kept (`failed`), and the next start resumes it.
 */
export class BasemapDownloads {
  private readonly states = new Map<BasemapKind, BasemapDownloadState>();
  private readonly listeners = new Set<Listener>();
  private offers: Promise<BasemapOffer[] | null> | null = null;
  private readonly readers = new Map<BasemapKind, Promise<PMTiles | null>>();

  constructor(private readonly store: BasemapStore) {}

  state(kind: BasemapKind): BasemapDownloadState {
    return this.states.get(kind) ?? UNKNOWN;
  }

  /**
   * The tile reader of the edition in use, or null when none is: asked once
   * per kind, and again after a download put a new edition in use.
   */
  tiles(kind: BasemapKind): Promise<PMTiles | null> {
    let r = this.readers.get(kind);
    if (!r) {
      r = this.store.reader(kind).catch(() => null);
      this.readers.set(kind, r);
    }
    return r;
  }

  subscribe(fn: Listener): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** Reads what the device holds and what the server offers (once per process, again on `refresh`). */
  async look(kind: BasemapKind, refresh = false): Promise<void> {
    if (this.state(kind).phase === 'running') return;
    const held = await this.store.held(kind);
    let offers: BasemapOffer[] | null = null;
    try {
      if (refresh || this.offers === null) this.offers = this.store.offers();
      offers = await this.offers;
    } catch {
      // Offline, or the server did not answer: what the device holds still shows.
      this.offers = null;
    }
    if (this.state(kind).phase === 'running') return;
    this.set(kind, stateOf(held, offers?.find((o) => o.kind === kind) ?? null));
  }

  /** Starts (or resumes) the offered download of `kind`; a second start while one runs does nothing. */
  start(kind: BasemapKind): void {
    const s = this.state(kind);
    if (
      s.phase !== 'offered' &&
      s.phase !== 'failed' &&
      s.phase !== 'noSpace' &&
      s.phase !== 'ready'
    )
      return;
    const offer = s.phase === 'ready' ? s.newer : s.offer;
    if (offer === null) return;
    void this.run(kind, offer, s.phase === 'offered' || s.phase === 'failed' ? s.doneBytes : 0);
  }

  private async run(kind: BasemapKind, offer: BasemapOffer, doneBytes: number): Promise<void> {
    this.set(kind, { phase: 'running', offer, doneBytes });
    try {
      const end = await this.store.download(offer, (done) =>
        this.set(kind, { phase: 'running', offer, doneBytes: done }),
      );
      if (end.end === 'noSpace') {
        this.set(kind, {
          phase: 'noSpace',
          offer,
          neededBytes: end.neededBytes,
          availableBytes: end.availableBytes,
        });
        return;
      }
      if (end.end === 'corrupt') {
        this.set(kind, { phase: 'failed', offer, doneBytes: 0, message: CORRUPT_TEXT });
        return;
      }
      // Done, or the server moved to a newer edition meanwhile: look again.
      this.readers.delete(kind);
      this.set(kind, UNKNOWN);
      await this.look(kind, true);
    } catch (e) {
      const held = await this.store.held(kind).catch(() => null);
      this.set(kind, {
        phase: 'failed',
        offer,
        doneBytes: held?.partial?.doneBytes ?? 0,
        message: errorText(e),
      });
    }
  }

  private set(kind: BasemapKind, s: BasemapDownloadState): void {
    this.states.set(kind, s);
    for (const fn of [...this.listeners]) fn();
  }
}

export const CORRUPT_TEXT = 'وصل ملف الخريطة تالفاً — أعد التنزيل';

function stateOf(held: BasemapHeld, offer: BasemapOffer | null): BasemapDownloadState {
  if (held.ready !== null) {
    const newer = offer !== null && offer.etag !== held.ready.etag ? offer : null;
    return { phase: 'ready', bytes: held.ready.bytes, newer };
  }
  if (offer === null) return UNKNOWN;
  const doneBytes = held.partial?.etag === offer.etag ? held.partial.doneBytes : 0;
  return { phase: 'offered', offer, doneBytes };
}
