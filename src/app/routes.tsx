import type { RouteTable } from '../core/navigator';

/**
 * Where every route's screen comes from: the one place that imports
 * screens. Each loader is a dynamic import, so a screen (and what only it
 * needs: the QR decoder, the map library, the forms) is its own chunk,
 * fetched the first time the screen opens and kept by the service worker's
 * precache for offline use. The main chunk holds only the first view
 * (login or home).
 */
const placeholder = (title: string) => () =>
  import('./placeholder_screen').then((m) => m.placeholderScreen(title));

export const ROUTES: RouteTable = {
  announcements: () =>
    import('../features/announcements/announcements_feed_screen').then(
      (m) => m.AnnouncementsFeedScreen,
    ),
  scanTag: placeholder('مسح بطاقة QR'),
  scanCode: placeholder('مسح بطاقة QR'),
  treeProfile: placeholder('الشجرة'),
  treeList: placeholder('الأشجار'),
  registerTree: placeholder('تسجيل شجرة'),
  logActivity: placeholder('تسجيل عملية'),
  recordHarvest: placeholder('تسجيل حصاد'),
  myTasks: placeholder('مهامي'),
  completeTask: placeholder('إنجاز المهمة'),
  fieldMap: () => import('../features/map/field_map_screen').then((m) => m.FieldMapScreen),
  locationPicker: () =>
    import('../features/map/location_picker_screen').then((m) => m.LocationPickerScreen),
};
