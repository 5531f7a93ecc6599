import type { Locator, Page, Route } from '@playwright/test';
import { expect } from '@playwright/test';
import { solidPng } from '../support/png';
import { settled } from './journeys';
import { routePage } from './route';

/** Where a map looks, as the map container shows it. */
export interface MapView {
  lat: number;
  lng: number;
  zoom: number;
}

const worldX = (lng: number) => 256 * (lng / 360 + 0.5);
const worldY = (lat: number) => {
  const phi = (lat * Math.PI) / 180;
  return 256 * (0.5 - Math.log(Math.tan(Math.PI / 4 + phi / 2)) / (2 * Math.PI));
};

/** The Web Mercator tile (column, row) holding a point at a zoom. */
export function tileOf(lat: number, lng: number, zoom: number): { x: number; y: number } {
  const k = 2 ** zoom / 256;
  return { x: Math.floor(worldX(lng) * k), y: Math.floor(worldY(lat) * k) };
}

/** A map view inside a screen: its container, view state and taps by position. */
export class MapModel {
  readonly container: Locator;

  constructor(
    readonly page: Page,
    root: Locator,
  ) {
    this.container = root.locator('.zel-map');
  }

  async view(): Promise<MapView> {
    const [lat, lng, zoom] = await this.container.evaluate((el: HTMLElement) => [
      Number(el.dataset['lat']),
      Number(el.dataset['lng']),
      Number(el.dataset['zoom']),
    ]);
    return { lat: lat ?? NaN, lng: lng ?? NaN, zoom: zoom ?? NaN };
  }

  /** The page position of a point, from the map's view (Web Mercator, 256-pixel tiles). */
  async pagePoint(lat: number, lng: number): Promise<{ x: number; y: number }> {
    const v = await this.view();
    const box = await this.container.boundingBox();
    if (box === null) throw new Error('the map is not shown');
    const k = 2 ** v.zoom;
    return {
      x: box.x + box.width / 2 + (worldX(lng) - worldX(v.lng)) * k,
      y: box.y + box.height / 2 + (worldY(lat) - worldY(v.lat)) * k,
    };
  }

  async tapAt(lat: number, lng: number): Promise<void> {
    const p = await this.pagePoint(lat, lng);
    await this.page.mouse.click(p.x, p.y);
  }

  /** Tile images that loaded and decoded. */
  loadedTiles(): Locator {
    return this.container.locator('img.leaflet-tile.leaflet-tile-loaded');
  }

  /**
   * Waits until the map shows tiles and every one of them has its answer:
   * drawn, or hidden because it could not be had or decoded.
   */
  async tilesAnswered(): Promise<void> {
    await expect
      .poll(() =>
        this.container.evaluate((el) => {
          const tiles = [...el.querySelectorAll<HTMLElement>('img.leaflet-tile')];
          return (
            tiles.length > 0 &&
            tiles.every(
              (t) => t.classList.contains('leaflet-tile-loaded') || t.style.visibility === 'hidden',
            )
          );
        }),
      )
      .toBe(true);
  }
}

/**
 * Waits for the frame after the next one to start, then for every animation
 * to end: work a map puts off to the next frame (the basemap switch puts the
 * view back there) has run, and what it moved has come to rest.
 */
export async function frameAndRest(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
  await settled(page);
}

/** The field map screen. */
export class FieldMapPage {
  readonly root: Locator;
  readonly title: Locator;
  readonly map: MapModel;
  readonly dots: Locator;
  readonly boundarySwitch: Locator;
  readonly basemapSwitch: Locator;
  readonly locateButton: Locator;
  readonly emptyBar: Locator;
  /** The line over a map that has no tile to show. */
  readonly noTilesLine: Locator;
  readonly sheet: Locator;
  readonly attribution: Locator;
  readonly unitLabels: Locator;

  constructor(readonly page: Page) {
    this.root = routePage(page, 'fieldMap');
    this.title = this.root.locator('ion-title h1');
    this.map = new MapModel(page, this.root);
    this.dots = this.root.locator('.zel-dots');
    this.boundarySwitch = this.root.getByTestId('boundary-switch');
    this.basemapSwitch = this.root.getByTestId('basemap-switch');
    this.locateButton = this.root.getByRole('button', { name: 'موقعي' });
    this.emptyBar = this.root.locator('.zel-map-empty');
    this.noTilesLine = this.root.locator('.zel-map-no-tiles');
    this.sheet = this.root.getByTestId('tree-sheet');
    this.attribution = this.root.locator('.leaflet-control-attribution');
    this.unitLabels = this.root.locator('.zel-unit-label');
  }

  /** How many dots the last redraw drew. */
  async drawnDots(): Promise<number> {
    return Number(await this.dots.getAttribute('data-drawn'));
  }
}

/** The location picker. */
export class PickerPage {
  readonly root: Locator;
  readonly map: MapModel;
  readonly hint: Locator;
  readonly confirm: Locator;
  readonly basemapSwitch: Locator;
  readonly marker: Locator;
  readonly backButton: Locator;

  constructor(readonly page: Page) {
    this.root = routePage(page, 'locationPicker');
    this.map = new MapModel(page, this.root);
    this.hint = this.root.locator('.zel-picker-hint');
    this.confirm = this.root.getByRole('button', { name: 'تأكيد الموقع' });
    this.basemapSwitch = this.root.getByTestId('basemap-switch');
    this.marker = this.root.locator('.zel-picked-point');
    this.backButton = this.root.getByRole('button', { name: 'رجوع' });
  }
}

/** Tile requests a test served, by URL, in order. */
export interface TileServer {
  requests: string[];
  /** From now on every tile request fails (no network for tiles), or, with false, is answered again. */
  fail(on?: boolean): void;
  /** From now on this body answers every tile (a corrupt cache file test). */
  body(bytes: Buffer): void;
}

const SATELLITE_HOST = 'https://server.arcgisonline.com/';
const STREET_HOST = 'https://tile.openstreetmap.org/';

/**
 * Answers both tile services from small generated PNGs (satellite tiles dark
 * green, street tiles pale), recording every request; no test reaches the
 * internet.
 */
export async function serveTiles(page: Page): Promise<TileServer> {
  const satellite = solidPng([38, 78, 52]);
  const streets = solidPng([236, 232, 220]);
  let failing = false;
  let override: Buffer | null = null;
  const server: TileServer = {
    requests: [],
    fail: (on = true) => {
      failing = on;
    },
    body: (bytes) => {
      override = bytes;
    },
  };
  const handle = (png: Buffer) => async (route: Route) => {
    server.requests.push(route.request().url());
    if (failing) return route.abort('internetdisconnected');
    return route.fulfill({ status: 200, contentType: 'image/png', body: override ?? png });
  };
  await page.route(`${SATELLITE_HOST}**`, handle(satellite));
  await page.route(`${STREET_HOST}**`, handle(streets));
  return server;
}

export const isSatelliteTile = (url: string) => url.startsWith(SATELLITE_HOST);
export const isStreetTile = (url: string) => url.startsWith(STREET_HOST);
