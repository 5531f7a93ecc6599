import type { ReactNode } from 'react';
import type { RouteScreens } from './route_screens';
import type { Navigator, StackModel } from './nav_stack';

/**
 * The `Navigator` the pages of one stack are given: every call goes to the
 * stack's model, named screens are built by `screens` first. A failure
 * page's back button pops the top page, which that page is whenever it can
 * be tapped.
 */
export function navigatorOver(model: StackModel, screens: RouteScreens): Navigator {
  const back = () => model.pop(undefined);
  return {
    open: (name, ...args) =>
      screens.element(name, args[0], back).then((node) => model.push(node, name)),
    replace: (nameOrPage: ReactNode, ...args: unknown[]) =>
      typeof nameOrPage === 'string' && screens.has(nameOrPage)
        ? screens.element(nameOrPage, args[0], back).then((node) => model.replace(node, nameOrPage))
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
}
