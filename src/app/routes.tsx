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
  treeProfile: () =>
    import('../features/trees/tree_profile_screen').then((m) => m.TreeProfileScreen),
  treeList: () => import('../features/trees/tree_list_screen').then((m) => m.TreeListScreen),
  registerTree: () =>
    import('../features/trees/register_tree_screen').then((m) => m.RegisterTreeScreen),
  logActivity: placeholder('تسجيل عملية'),
  recordHarvest: placeholder('تسجيل حصاد'),
  myTasks: placeholder('مهامي'),
  completeTask: placeholder('إنجاز المهمة'),
  fieldMap: placeholder('الخريطة'),
  locationPicker: placeholder('اختيار الموقع'),
};
