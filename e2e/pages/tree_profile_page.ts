import type { Locator, Page } from '@playwright/test';
import { routePage } from './route';

/** Strips the direction isolates that keep a code whole in a right-to-left title. */
export const bare = (s: string | null) => (s ?? '').replace(/[\u2066-\u2069]/g, '');

/** The tree profile: title, detail rows, map, photos, harvests and timeline. */
export class TreeProfilePage {
  readonly root: Locator;
  readonly title: Locator;
  readonly details: Locator;
  readonly map: Locator;
  readonly photos: Locator;
  readonly photoHeading: Locator;
  readonly takePhoto: Locator;
  readonly tiles: Locator;
  readonly harvestSection: Locator;
  readonly timelineSection: Locator;
  readonly logs: Locator;
  readonly logActivity: Locator;
  readonly recordHarvest: Locator;

  constructor(readonly page: Page) {
    this.root = routePage(page, 'treeProfile');
    this.title = this.root.locator('ion-title h1');
    this.details = this.root.locator('.zel-details');
    this.map = this.root.locator('.zel-trees__map');
    this.photos = this.root.locator('.zel-photos');
    this.photoHeading = this.photos.locator('.zel-photos__title');
    this.takePhoto = this.photos.getByRole('button', { name: 'التقاط صورة' });
    this.tiles = this.photos.locator('.zel-photos__tile');
    this.harvestSection = this.root.locator('[data-section="harvests"]');
    this.timelineSection = this.root.locator('[data-section="timeline"]');
    this.logs = this.timelineSection.locator('.zel-log');
    this.logActivity = this.root.getByRole('button', { name: 'تسجيل عملية' });
    this.recordHarvest = this.root.getByRole('button', { name: 'تسجيل حصاد' });
  }

  async titleText(): Promise<string> {
    return bare(await this.title.textContent());
  }

  /** The value of the detail row with this label. */
  row(label: string): Locator {
    return this.details
      .locator('.zel-detail')
      .filter({
        has: this.page.locator('.zel-detail__label', { hasText: new RegExp(`^${label}$`) }),
      })
      .locator('.zel-detail__value');
  }

  /** Thumbnails of one kind: 'pending' (waiting), 'remote' (server). */
  tilesOf(kind: 'pending' | 'remote'): Locator {
    return this.photos.locator(`.zel-photos__tile[data-kind="${kind}"]`);
  }

  loadedTiles(kind: 'pending' | 'remote'): Locator {
    return this.photos.locator(`button.zel-photos__tile[data-kind="${kind}"]`);
  }

  placeholders(): Locator {
    return this.photos.locator('.zel-photos__tile--placeholder');
  }
}
