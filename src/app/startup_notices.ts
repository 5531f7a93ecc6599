import { ChangeNotifier } from '../base/notifier';

/** What start-up found that the worker must be told about. */
export type StartupNotice = 'storageNotKept' | 'databaseLost';

/** The texts, shown as a dialog each, in the order they were found. */
export const NOTICE_TEXT: Record<StartupNotice, { header: string; message: string }> = {
  storageNotKept: {
    header: 'التخزين على هذا الجهاز غير مضمون',
    message:
      'لم يسمح المتصفح بحفظ بيانات التطبيق بشكل دائم، وقد يحذفها إذا امتلأت ذاكرة الجهاز، ومعها العمليات التي لم تُرفع بعد. زامن بانتظام، أو ثبّت التطبيق على الشاشة الرئيسية.',
  },
  databaseLost: {
    header: 'لم تُعثر على بيانات الجهاز',
    message:
      'حُذفت بيانات التطبيق المحفوظة على هذا الجهاز، فستُنزَّل بيانات المزرعة من جديد. قد تكون العمليات التي سُجّلت على هذا الجهاز ولم تُرفع قد فُقدت.',
  },
};

export interface PostedNotice {
  readonly notice: StartupNotice;
  readonly onShown: () => void;
}

/**
 * Notices start-up posts (some after the interface is up: the browser's
 * answer on persistence is not awaited) and the root screen shows, each
 * once. `onShown` runs when the worker has been shown it, so a notice
 * meant to be told once is marked only then.
 */
export class StartupNotices extends ChangeNotifier {
  private readonly queue: PostedNotice[] = [];
  private checked = false;

  /** Start-up has posted all it will: what it found later is on the board. */
  allPosted(): void {
    this.checked = true;
    this.notifyListeners();
  }

  /** Every check of start-up has posted, and every notice has been answered. */
  get quiet(): boolean {
    return this.checked && this.queue.length === 0;
  }

  post(notice: StartupNotice, onShown: () => void = () => undefined): void {
    if (this.queue.some((q) => q.notice === notice)) return;
    this.queue.push({ notice, onShown });
    this.notifyListeners();
  }

  /** The next notice to show; it stays on the board until `done`. */
  peek(): PostedNotice | undefined {
    return this.queue[0];
  }

  /** The worker has been shown `entry`: it leaves the board and its `onShown` runs. */
  done(entry: PostedNotice): void {
    const i = this.queue.indexOf(entry);
    if (i < 0) return;
    this.queue.splice(i, 1);
    entry.onShown();
  }
}

/** The app's one board, filled by `startAppServices`, emptied by the root screen. */
export const startupNotices = new StartupNotices();
