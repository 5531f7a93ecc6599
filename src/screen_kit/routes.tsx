import type { RouteTable } from './navigator';

/**
 * Where every route's screen comes from: the one place that imports
 * screens. Each loader is a dynamic import, so a screen (and what only it
 * needs: the QR decoder, the map library, the forms) is its own chunk,
 * fetched the first time the screen opens and kept by the service worker's
 * precache for offline use. The main chunk holds only the first view
 * (login or home).
 */
export const ROUTES: RouteTable = {
  announcements: () =>
    import('../features/announcements/announcements_feed_screen').then(
      (m) => m.AnnouncementsFeedScreen,
    ),
  scanTag: () => import('../features/scan/scan_screen').then((m) => m.ScanScreen),
  scanCode: () => import('../features/scan/scan_code_screen').then((m) => m.ScanCodeScreen),
  treeProfile: () =>
    import('../features/trees/tree_profile_screen').then((m) => m.TreeProfileScreen),
  treeList: () => import('../features/trees/tree_list_screen').then((m) => m.TreeListScreen),
  registerTree: () =>
    import('../features/trees/register_tree_screen').then((m) => m.RegisterTreeScreen),
  logActivity: () =>
    import('../features/activities/log_activity_screen').then((m) => m.LogActivityScreen),
  recordHarvest: () =>
    import('../features/harvests/record_harvest_screen').then((m) => m.RecordHarvestScreen),
  myTasks: () => import('../features/tasks/my_tasks_screen').then((m) => m.MyTasksScreen),
  taskRound: () => import('../features/tasks/task_round_screen').then((m) => m.TaskRoundScreen),
  completeTask: () =>
    import('../features/tasks/complete_task_screen').then((m) => m.CompleteTaskScreen),
  fieldMap: () => import('../features/map/field_map_screen').then((m) => m.FieldMapScreen),
  locationPicker: () =>
    import('../features/map/location_picker_screen').then((m) => m.LocationPickerScreen),
  pendingChanges: () =>
    import('../features/unsent/pending_changes_screen').then((m) => m.PendingChangesScreen),
};
