import { createContext, useContext, useEffect, useMemo, type ReactNode } from 'react';

/** The only level the app configures; kept as a type so a typo cannot compile. */
export type AnalyticsLogLevel = 'INFO';

/** One recorded usage event. It names what was used, never what was typed. */
export interface AnalyticsEvent {
  name: string;
  at: number;
  props: Readonly<Record<string, string | number | boolean>>;
}

export interface AnalyticsApi {
  readonly enabled: boolean;
  /** Records a named event; a no-op when analytics are off. */
  track(name: string, props?: Readonly<Record<string, string | number | boolean>>): void;
}

const OFF: AnalyticsApi = { enabled: false, track: () => {} };

const AnalyticsContext = createContext<AnalyticsApi>(OFF);

/** Events kept in memory for the service's uploader; older ones are dropped. */
const MAX_EVENTS = 200;

/** A project id as the service issues them: 10 lower-case letters or digits. */
export function isValidProjectId(id: string): boolean {
  return /^[a-z0-9]{10}$/.test(id);
}

/**
 * Names the control a click landed on, from attributes that the app itself
 * sets. Field contents are never read: no `value`, no text of inputs, and
 * clicks inside text fields are reported only by their kind.
 */
export function describeTarget(target: EventTarget | null): string | null {
  if (!(target instanceof Element)) return null;
  const control = target.closest('[data-testid], ion-button, button, a, ion-item, ion-tab-button');
  if (!control) return null;
  const tag = control.tagName.toLowerCase();
  const id = control.getAttribute('data-testid');
  return id ? `${tag}#${id}` : tag;
}

function isTextField(target: EventTarget | null): boolean {
  return (
    target instanceof Element &&
    target.closest(
      'input, textarea, select, ion-input, ion-textarea, ion-searchbar, [contenteditable]',
    ) !== null
  );
}

class Recorder implements AnalyticsApi {
  readonly enabled = true;
  readonly events: AnalyticsEvent[] = [];

  constructor(
    readonly projectId: string,
    readonly logLevel: AnalyticsLogLevel,
  ) {}

  track(name: string, props: Readonly<Record<string, string | number | boolean>> = {}): void {
    this.events.push({ name, at: Date.now(), props });
    if (this.events.length > MAX_EVENTS) this.events.splice(0, this.events.length - MAX_EVENTS);
    if (this.logLevel === 'INFO') console.info(`[analytics ${this.projectId}] ${name}`, props);
  }
}

/**
 * The usage-analytics root wrapper, the outermost component of the app.
 * Off (renders its children and nothing else, touches no network) when the
 * project id is empty, the default build setting. When on, it records screen
 * taps by control name only; it never listens to input events and never
 * reads what is typed into a field.
 */
export function Analytics(props: {
  projectId: string;
  logLevel: AnalyticsLogLevel;
  children: ReactNode;
}): ReactNode {
  const { projectId, logLevel, children } = props;
  const api = useMemo<AnalyticsApi>(
    () => (isValidProjectId(projectId) ? new Recorder(projectId, logLevel) : OFF),
    [projectId, logLevel],
  );

  useEffect(() => {
    if (!api.enabled) return;
    const onClick = (ev: MouseEvent) => {
      if (isTextField(ev.target)) {
        api.track('tap', { control: 'text-field' });
        return;
      }
      const control = describeTarget(ev.target);
      if (control) api.track('tap', { control });
    };
    document.addEventListener('click', onClick, { capture: true, passive: true });
    api.track('app_start');
    return () => document.removeEventListener('click', onClick, { capture: true });
  }, [api]);

  return <AnalyticsContext.Provider value={api}>{children}</AnalyticsContext.Provider>;
}

/** The analytics of the running app (a no-op object when they are off). */
export function useAnalytics(): AnalyticsApi {
  return useContext(AnalyticsContext);
}
