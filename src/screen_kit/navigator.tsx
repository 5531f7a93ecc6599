import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { IonAlert, mdTransitionAnimation, useIonToast, type AlertInput } from '@ionic/react';
import { exitApp, onHardwareBack } from '../platform/back_button';
import type { RouteTable } from './route_map';
export type { RouteLoader, RouteTable } from './route_map';
import { RouteScreens } from './route_screens';
import { StackModel, type Entry, type Navigator } from './nav_stack';
export type { DialogButton, DialogOptions, Navigator, TextDialogOptions } from './nav_stack';
import './navigator.css';

const NavContext = createContext<Navigator | null>(null);

/** How long a snack bar stays. */
const SNACK_MS = 4000;
/** A snack with less left than this stays where it is when another page comes on top. */
const MIN_SNACK_MOVE_MS = 600;

/** The navigator of the page stack the caller is in; fails outside a `NavigatorRoot`. */
export function useNavigator(): Navigator {
  const nav = useContext(NavContext);
  if (nav === null) throw new Error('useNavigator used outside a NavigatorRoot');
  return nav;
}

/** The navigator, or null when the caller is not inside a `NavigatorRoot`. */
export function useOptionalNavigator(): Navigator | null {
  return useContext(NavContext);
}

function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** Plays Ionic's md page transition between two page elements; resolves when it has ended. */
async function animate(
  base: HTMLElement,
  enteringEl: HTMLElement,
  leavingEl: HTMLElement | undefined,
  direction: 'forward' | 'back',
): Promise<void> {
  if (prefersReducedMotion() || leavingEl === undefined) {
    enteringEl.classList.remove('ion-page-invisible');
    return;
  }
  try {
    const ani = mdTransitionAnimation(base, {
      enteringEl,
      leavingEl,
      direction,
      mode: 'md',
      animated: true,
      baseEl: base,
    });
    await ani.play();
    ani.destroy();
  } finally {
    enteringEl.classList.remove('ion-page-invisible');
    leavingEl.style.removeProperty('display');
  }
}

/**
 * One page stack with `children` as its root page (rendered from the latest
 * props; give the root a `key` when it is swapped, so the stack restarts). Pushed pages stay mounted
 * under the top one (hidden and inert), so their state survives; the browser
 * back button and Android's back button pop the top page. Snack bars and
 * message dialogs of every page are shown here, right to left.
 */
export function NavigatorRoot({
  children,
  routes,
}: {
  children: ReactNode;
  /** The screens `open` and `replace` can name; without it only `push` works (tests). */
  routes?: RouteTable;
}) {
  const [model] = useState(() => new StackModel(children));
  const [screens] = useState(() => new RouteScreens(routes));
  useSyncExternalStore(model.subscribe, model.getVersion, model.getVersion);
  const baseRef = useRef<HTMLDivElement>(null);
  const els = useRef(new Map<number, HTMLDivElement>());
  const animating = useRef(false);

  const nav = useMemo<Navigator>(() => {
    // A failure page's back button: that page is the top one whenever it can be tapped.
    const back = () => model.pop(undefined);
    return {
      open: (name, ...args) =>
        screens.element(name, args[0], back).then((node) => model.push(node, name)),
      replace: (nameOrPage: ReactNode, ...args: unknown[]) =>
        typeof nameOrPage === 'string' && screens.has(nameOrPage)
          ? screens
              .element(nameOrPage, args[0], back)
              .then((node) => model.replace(node, nameOrPage))
          : model.replace(nameOrPage),
      push: (page) => model.push(page),
      pop: (result) => model.pop(result),
      showSnack: (text) => model.showSnack(text),
      showDialog: (options) => model.showDialog(options),
      askText: (options) =>
        model.showDialog(
          {
            header: options.header,
            message: '',
            className: options.className,
            buttons: [
              { text: options.cancelText, role: 'cancel' },
              { text: options.okText, value: 'ok' },
            ],
          },
          options,
        ),
    };
  }, [model, screens]);

  // Browser history mirrors the stack: one history entry per pushed page
  // and per open dialog, so the browser's back button pops or closes them. A
  // pop made in code moves history back too; its popstate is then ignored.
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

  // Run the transition of whatever the last change marked.
  useLayoutEffect(() => {
    if (animating.current) return;
    const entries = model.entries;
    const entering = entries.find((e) => e.phase === 'entering');
    const leaving = entries.find((e) => e.phase === 'leaving');
    const base = baseRef.current;
    if (base === null || (entering === undefined && leaving === undefined)) return;
    animating.current = true;
    let run: Promise<void>;
    let focusTarget: HTMLElement | null = null;
    if (entering !== undefined) {
      const idx = entries.indexOf(entering);
      const below = entries[idx - 1];
      const enteringEl = els.current.get(entering.key);
      const leavingEl = below === undefined ? undefined : els.current.get(below.key);
      focusTarget = enteringEl ?? null;
      run =
        enteringEl === undefined
          ? Promise.resolve()
          : animate(base, enteringEl, leavingEl, 'forward');
    } else {
      const top = leaving as Entry;
      const idx = entries.indexOf(top);
      const below = entries[idx - 1];
      const leavingEl = els.current.get(top.key);
      const enteringEl = below === undefined ? undefined : els.current.get(below.key);
      focusTarget = below?.focusBefore ?? enteringEl ?? null;
      run =
        enteringEl === undefined ? Promise.resolve() : animate(base, enteringEl, leavingEl, 'back');
    }
    void run
      .catch(() => undefined)
      .then(() => {
        animating.current = false;
        model.finishTransition();
        if (focusTarget !== null && focusTarget.isConnected)
          focusTarget.focus({ preventScroll: true });
      });
  });

  // Snack bars are presented through Ionic's controller, not rendered here:
  // a dismissed toast is taken out of the document by Ionic, and a rendered
  // one would then be removed a second time by React (which throws and
  // blanks the app). A new snack dismisses the one shown and starts its own
  // 4 seconds.
  //
  // A snack sits above the footer of the top page when it has one, so the
  // footer's Save button stays in reach. Ionic places a toast once, from the
  // anchor's box when it is presented, so it is presented only while no page
  // moves (a page sliding in would give a box 40 px off), and presented
  // again, for what is left of its 4 seconds, when another page comes on top.
  const [presentToast, dismissToast] = useIonToast();
  const snackNow = model.snack;
  const settled = model.entries.every((e) => e.phase === 'shown');
  const topKey = model.entries[model.entries.length - 1]?.key ?? null;
  /** The snack shown: since when, and above which footer (undefined: not on screen). */
  const shownSnack = useRef<{
    id: number;
    at: number;
    anchor: HTMLElement | null | undefined;
  } | null>(null);
  /** The snack being taken down only to be shown again elsewhere: its dismissal is no end. */
  const movingSnack = useRef<number | null>(null);
  const topFooter = useCallback((): HTMLElement | null => {
    const top = model.entries[model.entries.length - 1];
    const el = top === undefined ? undefined : els.current.get(top.key);
    return el?.querySelector<HTMLElement>('ion-footer') ?? null;
  }, [model]);
  useEffect(() => {
    if (snackNow === null || !settled) return;
    const anchor = topFooter();
    const shown = shownSnack.current;
    const same = shown?.id === snackNow.id;
    if (same && shown.anchor === anchor) return;
    const since = same ? shown.at : Date.now();
    const left = SNACK_MS - (Date.now() - since);
    // Nearly over: moving it would only flash it.
    if (same && left < MIN_SNACK_MOVE_MS) return;
    let cancelled = false;
    if (same) {
      shown.anchor = undefined;
      movingSnack.current = snackNow.id;
    }
    void dismissToast()
      .catch(() => undefined)
      .then(() => {
        // Whatever was shown has gone by now.
        movingSnack.current = null;
        if (cancelled) return;
        shownSnack.current = { id: snackNow.id, at: since, anchor };
        return presentToast({
          message: snackNow.text,
          duration: left,
          position: 'bottom',
          positionAnchor: anchor ?? undefined,
          cssClass: 'zel-snack',
          htmlAttributes: { dir: 'rtl' },
          onDidDismiss: () => {
            if (movingSnack.current === snackNow.id) movingSnack.current = null;
            else model.clearSnack(snackNow.id);
          },
        });
      });
    return () => {
      cancelled = true;
    };
  }, [snackNow, settled, topKey, presentToast, dismissToast, model, topFooter]);

  const entries = model.entries;
  // The page on top of the stack; pages under it are hidden, and a page on its
  // way out stays visible until its animation has ended.
  let visibleFrom = entries.length - 1;
  while (
    visibleFrom > 0 &&
    entries[visibleFrom]?.phase !== 'shown' &&
    entries[visibleFrom]?.phase !== 'replaced'
  ) {
    visibleFrom--;
  }
  const dialog = model.dialog;
  const field = dialog?.field;
  // One list per dialog: a new list on an unrelated redraw (a snack bar
  // placed again, a page settling) makes Ionic rebuild the alert's inputs
  // from their first value while the worker is typing.
  const inputs = useMemo(
    (): AlertInput[] =>
      field === undefined
        ? []
        : [
            {
              name: 'text',
              type: 'text',
              value: field.value ?? '',
              placeholder: field.placeholder,
              cssClass: 'zel-dialog__field',
              attributes: {
                'aria-label': field.label,
                dir: field.ltr === true ? 'ltr' : 'auto',
                autocapitalize: field.capitalize === true ? 'characters' : 'off',
                autocomplete: 'off',
                spellcheck: false,
                enterkeyhint: 'done',
                onKeyDown: (e: KeyboardEvent) => {
                  if (e.key !== 'Enter' || dialog === null) return;
                  e.preventDefault();
                  const input = e.target instanceof HTMLInputElement ? e.target : null;
                  model.closeDialog(dialog.id, input?.value ?? '');
                },
              },
            },
          ],
    [dialog, field, model],
  );
  // The field's text is read from the alert's own input (Ionic keeps it there).
  const fieldText = (values: unknown): string => {
    if (typeof values === 'object' && values !== null && 'text' in values) {
      return typeof values.text === 'string' ? values.text : '';
    }
    return '';
  };

  return (
    <NavContext.Provider value={nav}>
      <div className="zel-nav" ref={baseRef}>
        {entries.map((e, i) => {
          const hidden = i < visibleFrom;
          return (
            <div
              key={e.key}
              ref={(el) => {
                if (el === null) els.current.delete(e.key);
                else els.current.set(e.key, el);
              }}
              className={
                'ion-page zel-nav-page' + (e.phase === 'entering' ? ' ion-page-invisible' : '')
              }
              hidden={hidden}
              aria-hidden={
                hidden || e.phase === 'leaving' || e.phase === 'replaced' ? true : undefined
              }
              inert={hidden || e.phase === 'leaving' || e.phase === 'replaced'}
              tabIndex={-1}
              data-route={e.route}
              style={{ zIndex: 100 + i }}
            >
              {i === 0 ? children : e.node}
            </div>
          );
        })}
      </div>
      <IonAlert
        key={`dialog-${dialog?.id ?? 0}`}
        isOpen={dialog !== null}
        header={dialog?.header}
        message={field === undefined ? dialog?.message : field.label}
        className={'zel-dialog' + (dialog?.className ? ` ${dialog.className}` : '')}
        htmlAttributes={{ dir: 'rtl' }}
        inputs={inputs}
        onDidPresent={(e) => {
          // Focus the field at once, with the cursor after its pre-filled text.
          if (field === undefined) return;
          const input = e.target instanceof HTMLElement ? e.target.querySelector('input') : null;
          // After Ionic has moved focus to the dialog itself, which it does last.
          if (input !== null) {
            setTimeout(() => {
              // Someone already typing there keeps their caret and selection.
              if (document.activeElement === input) return;
              input.focus();
              input.setSelectionRange(input.value.length, input.value.length);
            }, 0);
          }
        }}
        buttons={(dialog?.buttons ?? [{ text: 'حسناً', value: 'ok' }]).map((b) => ({
          text: b.text,
          role: b.role,
          handler: (values: unknown) => {
            if (dialog === null) return;
            const value =
              field !== undefined && b.value !== undefined ? fieldText(values) : b.value;
            model.closeDialog(dialog.id, value);
          },
        }))}
        onDidDismiss={() => {
          if (dialog !== null) model.closeDialog(dialog.id, undefined);
        }}
      />
    </NavContext.Provider>
  );
}
