import {
  createContext,
  useContext,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type RefObject,
} from 'react';
import type { RouteTable } from './route_map';
export type { RouteLoader, RouteTable } from './route_map';
import { RouteScreens } from './route_screens';
import { StackModel, type Entry, type Navigator } from './nav_stack';
import { navigatorOver } from './nav_api';
import { pageViews, type PageView } from './nav_pages';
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

  const nav = useMemo(() => navigatorOver(model, screens), [model, screens]);
  // The dialog's element is made with the stack's first dialog and kept from
  // then on: a closed alert still cost the first screen an element and a
  // first render of its own.
  const [dialogMade, setDialogMade] = useState(false);
  if (model.dialog !== null && !dialogMade) setDialogMade(true);

  useNavHistory(model);
  useStackTransitions(model, baseRef, els);
  useSnackBars(model, els);

  return (
    <NavContext.Provider value={nav}>
      <div className="zel-nav" ref={baseRef}>
        <NavPages entries={model.entries} root={children} els={els} />
      </div>
      {(dialogMade || model.dialog !== null) && <NavDialog model={model} />}
    </NavContext.Provider>
  );
}

/**
 * The pages of the stack, each in its own element (kept by key in `els`,
 * where the transitions and the snack bars find them); the root page is
 * drawn from the latest `root`, the others from the node they were pushed
 * with. Pushed pages stay mounted under the top one, hidden and inert.
 */
function NavPages(props: {
  entries: readonly Entry[];
  root: ReactNode;
  els: RefObject<Map<number, HTMLDivElement>>;
}) {
  const { entries, root, els } = props;
  const views = pageViews(entries);
  return entries.map((e, i) => {
    const view = views[i] as PageView;
    return (
      <div
        key={e.key}
        ref={(el) => {
          if (el === null) els.current.delete(e.key);
          else els.current.set(e.key, el);
        }}
        className={'ion-page zel-nav-page' + (view.invisible ? ' ion-page-invisible' : '')}
        hidden={view.hidden}
        aria-hidden={view.inert ? true : undefined}
        inert={view.inert}
        tabIndex={-1}
        data-route={e.route}
        style={{ zIndex: 100 + i }}
      >
        {i === 0 ? root : e.node}
      </div>
    );
  });
}
