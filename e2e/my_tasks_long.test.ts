import { test, expect } from './support/fixtures';
import { MyTasksPage } from './pages/my_tasks_page';
import { openSynced } from './pages/field_journeys';

/** Tasks added to the demo worker's scope, all due long ago: the first of the overdue ones. */
const MANY = 1_500;
const title = (i: number) => `مهمة كثيرة ${i}`;

test.describe('my tasks on a whole plantation', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('counts every task, draws only the cards in view, and reaches the last by scrolling', async ({
    app,
    page,
    stand,
  }) => {
    const f = stand.facts;
    const template = stand.controls.getRecord('workTasks', f.ids.demoPendingTasks[0]!);
    expect(template).toBeDefined();
    for (let i = 0; i < MANY; i++) {
      stand.controls.putRecord('workTasks', {
        ...template,
        id: `many-${String(i).padStart(5, '0')}`,
        title: title(i),
        status: 'pending',
        priority: 'normal',
        dueOn: '2020-01-01',
        assignedToAdminId: null,
      });
    }
    const home = await openSynced(app, stand, page);
    await home.tile('مهامي').click();
    const list = new MyTasksPage(page);
    await expect(list.card(title(0), 'متأخرة')).toBeVisible();
    const counts = await Promise.all(
      (['متأخرة', 'اليوم', 'قادمة'] as const).map(async (b) =>
        Number(await list.count(b).textContent()),
      ),
    );
    expect(counts.reduce((a, b) => a + b, 0)).toBe(f.tasks.demo.pending + MANY);
    // A screenful and its margins, not fifteen hundred cards.
    expect(await list.cards.count()).toBeLessThan(60);

    // The list is as long as all its cards: its end brings the last of them.
    await list
      .section('متأخرة')
      .locator('.zel-vlist')
      .evaluate((el) => el.scrollIntoView({ block: 'end' }));
    await expect(list.card(title(MANY - 1), 'متأخرة')).toBeVisible();
    await expect(list.card(title(0))).toHaveCount(0);
    expect(await list.cards.count()).toBeLessThan(60);
    // Tasks come in their order: the seed's own overdue tasks, due later, after the added ones.
    await list
      .section('قادمة')
      .locator('.zel-vlist')
      .evaluate((el) => el.scrollIntoView({ block: 'end' }));
    await expect(list.section('قادمة').locator('button.zel-task').last()).toBeVisible();
  });
});
