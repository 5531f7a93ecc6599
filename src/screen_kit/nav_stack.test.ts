/*
 * Plays scripted navigation steps on a real `StackModel`, with neither React nor a DOM, and
 * compares the outcome with a plain summary. `play` turns each `Step` into one model call, while
 * hooks and promise callbacks collect history moves and answers. No host runs animations here, so
 * a transition ends only at a `finish` step, and calls made before it wait in the model's queue.
 */
import { describe, expect, it } from 'vitest';
import { StackModel } from './nav_stack';

type Step =
  | ['push', string]
  | ['replace', string]
  | ['pop', unknown]
  | ['back']
  | ['finish']
  | ['dialog', string]
  | ['closeDialog', string | undefined]
  | ['dispose'];

/** Plays `steps` on a fresh stack; what each page and dialog was answered with, by name. */
async function play(steps: readonly Step[]) {
  const model = new StackModel('root');
  const history: string[] = [];
  // Set before the first step, as the model skips history calls while it has no hooks. `-h` marks
  // an entry the browser had already left, `-` one the model gives up itself.
  model.setHistoryHooks({
    entered: () => history.push('+'),
    left: (fromHistory) => history.push(fromHistory ? '-h' : '-'),
  });
  const answers: Record<string, unknown> = {};
  // The name is bound when the step runs and the result arrives later, so names must differ within
  // a case or one answer overwrites another.
  const answered = (name: string) => (r: unknown) => {
    answers[name] = r;
  };
  for (const step of steps) {
    switch (step[0]) {
      case 'push':
        // Not awaited: the promise settles only when the page closes, so waiting here would block
        // the very step that closes it.
        void model.push(step[1], step[1]).then(answered(step[1]));
        break;
      case 'replace':
        void model.replace(step[1], step[1]).then(answered(step[1]));
        break;
      case 'pop':
        model.pop(step[1]);
        break;
      case 'back':
        model.pop(undefined, true);
        break;
      case 'finish':
        // Also starts one queued call. After push a, push b, the first `finish` shows a and starts
        // b entering; a second one shows b.
        model.finishTransition();
        break;
      case 'dialog':
        void model.showDialog({ header: step[1], message: '' }).then(answered(step[1]));
        break;
      case 'closeDialog':
        // Dialog ids share a counter with page keys, so the id is read from the model: with root
        // as 1, a first dialog gets 2.
        if (model.dialog !== null) model.closeDialog(model.dialog.id, step[1]);
        break;
      case 'dispose':
        // Settles promises but keeps the entries, so a later `pop` still moves history while its
        // result is dropped.
        model.disposeAll();
        break;
    }
  }
  // A timer fires after pending promise callbacks, including the extra hop of a replace over the
  // root.
  await new Promise((r) => setTimeout(r, 0));
  // `pages` lists leaving pages too, `depth` does not: `root:shown a:leaving` has depth 1.
  return {
    pages: model.entries.map((e) => `${String(e.node)}:${e.phase}`).join(' '),
    depth: model.depth,
    history: history.join(' '),
    answers,
  };
}

interface Want {
  pages: string;
  depth: number;
  history: string;
  answers: Record<string, unknown>;
}

// The steps, then the pages with their phases, the depth, history moves and the answers given.
const CASES: [string, Step[], Want][] = [
  [
    'a push enters, and shows once its animation ends',
    [['push', 'a'], ['finish']],
    { pages: 'root:shown a:shown', depth: 2, history: '+', answers: {} },
  ],
  [
    'a pop answers the page with its result and moves history back',
    [['push', 'a'], ['finish'], ['pop', true], ['finish']],
    { pages: 'root:shown', depth: 1, history: '+ -', answers: { a: true } },
  ],
  [
    'the browser’s back answers undefined and leaves history where the browser put it',
    [['push', 'a'], ['finish'], ['back'], ['finish']],
    { pages: 'root:shown', depth: 1, history: '+ -h', answers: { a: undefined } },
  ],
  [
    'the root page is never popped',
    [['pop', 1], ['back']],
    { pages: 'root:shown', depth: 1, history: '', answers: {} },
  ],
  [
    'a push during an animation waits for it to end',
    [
      ['push', 'a'],
      ['push', 'b'],
    ],
    { pages: 'root:shown a:entering', depth: 2, history: '+', answers: {} },
  ],
  [
    'the waiting push runs when the animation ends',
    [['push', 'a'], ['push', 'b'], ['finish'], ['finish']],
    { pages: 'root:shown a:shown b:shown', depth: 3, history: '+ +', answers: {} },
  ],
  [
    'a double pop leaves one page only',
    [
      ['push', 'a'],
      ['finish'],
      ['push', 'b'],
      ['finish'],
      ['pop', 1],
      ['pop', 2],
      ['finish'],
      ['finish'],
    ],
    { pages: 'root:shown', depth: 1, history: '+ + - -', answers: { b: 1, a: 2 } },
  ],
  [
    'a pop asked while a page is still entering pops it once it is shown',
    [['push', 'a'], ['pop', 'x'], ['finish']],
    { pages: 'root:shown a:leaving', depth: 1, history: '+ -', answers: { a: 'x' } },
  ],
  [
    'a replace answers the page it replaces and keeps its history entry',
    [['push', 'a'], ['finish'], ['replace', 'b'], ['finish']],
    { pages: 'root:shown b:shown', depth: 2, history: '+', answers: { a: undefined } },
  ],
  [
    'a replace over the root is a push',
    [['replace', 'a'], ['finish']],
    { pages: 'root:shown a:shown', depth: 2, history: '+', answers: {} },
  ],
  [
    'a dialog takes a history entry and gives it back with its answer',
    [
      ['dialog', 'd'],
      ['closeDialog', 'ok'],
    ],
    { pages: 'root:shown', depth: 1, history: '+ -', answers: { d: 'ok' } },
  ],
  [
    'a second dialog answers the first as dismissed and keeps its entry',
    [
      ['dialog', 'd1'],
      ['dialog', 'd2'],
      ['closeDialog', 'ok'],
    ],
    { pages: 'root:shown', depth: 1, history: '+ -', answers: { d1: undefined, d2: 'ok' } },
  ],
  [
    'a stack going away answers every open page and dialog, once',
    [['push', 'a'], ['finish'], ['dialog', 'd'], ['dispose'], ['pop', 'late'], ['finish']],
    { pages: 'root:shown', depth: 1, history: '+ + -', answers: { a: undefined, d: undefined } },
  ],
];

describe('the page stack', () => {
  it.each(CASES)('%s', async (_name, steps, want) => {
    expect(await play(steps)).toEqual(want);
  });
});
