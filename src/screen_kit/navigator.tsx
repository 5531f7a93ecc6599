import {
  createContext,
  useContext,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { RouteTable } from './route_map';
export type { RouteLoader, RouteTable } from './route_map';
import { RouteScreens } from './route_screens';
import { StackModel, type Navigator } from './nav_stack';
export type { DialogButton, DialogOptions, Navigator, TextDialogOptions } from './nav_stack';
import { NavDialog } from './nav_dialog';
import { useNavHistory } from './nav_history';
import { useSnackBars } from './nav_snack';
import { useStackTransitions } from './nav_transitions';
import './navigator.css';

const NavContext = createContext<Navigator | null>(null);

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

  useNavHistory(model);
  useStackTransitions(model, baseRef, els);
  useSnackBars(model, els);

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
      <NavDialog model={model} />
    </NavContext.Provider>
  );
}
