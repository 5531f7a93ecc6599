import { Services } from '../../screen_kit/services';
import { FIRST_PAGE, type Unsent } from './unsent_state';

/** The first screenful, the count and the photos, read one after the other; nothing here writes. */
export async function readUnsent(refusedShown: number): Promise<Unsent> {
  const unsent = Services.outbox.unsent();
  const kept = Services.sync.refused();
  const head = await unsent.changes({ limit: FIRST_PAGE });
  const total = await unsent.changeCount();
  const photos = await unsent.photos();
  const issues = await unsent.issues();
  const refused = await kept.list(refusedShown);
  const refusedTotal = await kept.count();
  return { head, total, photos, issues, refused, refusedTotal };
}
