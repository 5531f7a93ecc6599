/*
 * Walks through the map of today's tasks: it opens the round from the task list, closes the first
 * stop and checks that the map moves on. The stand's number of due tasks is the yardstick for the
 * stops before and after, and the id of the first task ties the button, its marker and the later
 * checks together.
 */
import { test, expect } from './support/fixtures';
import { CompleteTaskPage } from './pages/complete_task_page';
import { MyTasksPage } from './pages/my_tasks_page';
import { snap } from './pages/journeys';
import { openSynced } from './pages/field_journeys';
import { serveTiles } from './pages/map_page';
import { routePage } from './pages/route';

test.describe('today’s round on the map', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('numbered markers in walking order; "التالي" opens the first task, and once it is done the round moves on', async ({
    app,
    page,
    stand,
  }) => {
    await serveTiles(page);
    const home = await openSynced(app, stand, page);
    await home.tile('مهامي').click();
    const list = new MyTasksPage(page);
    await expect(list.cards.first()).toBeVisible();
    await list.root.getByTestId('task-round').click();

    const round = routePage(page, 'taskRound');
    const stops = round.locator('.zel-round__map');
    // Overdue and today's tasks only: the seed's due ones.
    await expect(stops).toHaveAttribute('data-stops', String(stand.facts.tasks.demo.due));
    const markers = round.locator('.zel-round__marker');
    await expect(markers.first()).toHaveText('١');
    await expect(markers.first()).toHaveClass(/zel-round__marker--next/);
    const next = round.locator('.zel-round__next');
    // Read before the task is closed, because the same button points at another task afterwards.
    const firstId = await next.getAttribute('data-task-id');
    await expect(markers.first()).toHaveAttribute('data-task-id', firstId!);
    await snap(page, 'task-round');

    await next.click();
    const done = new CompleteTaskPage(page);
    await expect(done.root).toBeVisible();
    await done.skipButton.click();
    // Tapping the quick reason is the last step: the skip is stored and the round comes back
    // without a separate save.
    await done.quickReason('مطر').click();
    await expect(round).toBeVisible();
    await expect(stops).toHaveAttribute('data-stops', String(stand.facts.tasks.demo.due - 1));
    await expect(next).not.toHaveAttribute('data-task-id', firstId!);
    // Looked up by task id, since a remaining stop can take over the number the closed one had.
    await expect(round.locator(`.zel-round__marker[data-task-id="${firstId}"]`)).toHaveCount(0);
  });
});
