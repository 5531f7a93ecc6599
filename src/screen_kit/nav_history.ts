import { useEffect } from 'react';
import { exitApp, onHardwareBack } from '../platform/back_button';
import type { StackModel } from './nav_stack';

/**
 * Browser history mirrors the stack: one history entry per pushed page and
 * per open dialog, so the browser's back button pops or closes them. A pop
 * made in code moves history back too; its popstate is then ignored.
 * Android's back button closes the dialog, pops the page, or leaves the app
 * from the root page.
 */
export function useNavHistory(model: StackModel): void {
  useEffect(() => {
    let ignore = 0;
    let held = 0;
    model.setHistoryHooks({
      entered: () => {
        history.pushState({ zelNav: held + 1 }, '');
        held++;
      },
      left: (fromHistory) => {
        held--;
        if (!fromHistory) {
          ignore++;
          history.back();
        }
      },
    });
    const onPop = () => {
      if (ignore > 0) {
        ignore--;
        return;
      }
      if (held <= 0) return;
      if (model.dialog !== null) model.closeDialog(model.dialog.id, undefined, true);
      else model.pop(undefined, true);
    };
    window.addEventListener('popstate', onPop);
    const offBack = onHardwareBack(() => {
      if (model.dialog !== null) model.closeDialog(model.dialog.id, undefined);
      else if (model.depth > 1) model.pop(undefined);
      else exitApp();
    });
    return () => {
      window.removeEventListener('popstate', onPop);
      offBack();
      model.setHistoryHooks(null);
      model.disposeAll();
      // The stack is going away (sign-in or sign-out swapped the root):
      // take its history entries with it.
      if (held > 0) history.go(-held);
    };
  }, [model]);
}
