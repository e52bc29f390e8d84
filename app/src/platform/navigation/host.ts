// The screen host: a stack of live screens. Lower screens stay mounted (hidden) and keep their
// state; the browser's history mirrors the stack, one entry per screen, so the address bar
// shows the top screen and the back button goes back one screen.

import { computed, effectScope, markRaw, ref, shallowReactive, shallowRef, type Component, type EffectScope, type Ref, type ShallowRef } from 'vue';
import { createHookSets, type ScreenContext, type ScreenHookSets } from './context';
import { NavigationError, type NavigateTarget, type ScreenDefinition, type ShareContent, type ShareRequestFrom } from './types';
import { parseScreenUrl, screenUrlFromLocation, withoutQueryParam, type ParsedScreenUrl } from './url';

export interface LiveScreen {
  readonly id: number;
  readonly definition: ScreenDefinition;
  readonly component: Component;
  /** "/" + path + query, as shown in the address bar. */
  readonly url: string;
  readonly context: ScreenContext;
  /** Set by the screen's frame once mounted. */
  readonly scroller: ShallowRef<HTMLElement | null>;
  markMounted(): void;
}

interface LiveScreenInternals extends LiveScreen {
  readonly mounted: Promise<void>;
  readonly closed: Ref<boolean>;
  readonly scope: EffectScope;
}

interface HistoryEntryState {
  qelvoScreen: 1;
  /** Which page load wrote the entry. */
  load: string;
  /** Index of the screen in the stack (-1: no screen yet). */
  depth: number;
  url: string;
}

function isHistoryEntryState(value: unknown): value is HistoryEntryState {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as Partial<HistoryEntryState>).qelvoScreen === 1 &&
    typeof (value as Partial<HistoryEntryState>).depth === 'number' &&
    typeof (value as Partial<HistoryEntryState>).url === 'string'
  );
}

export interface ScreenHostOptions {
  screens: readonly ScreenDefinition[];
  /** Opened when the address names no screen ("/", an unknown path). */
  entryPath: string;
  window?: Window;
}

interface PreparedScreen {
  definition: ScreenDefinition;
  component: Component;
  parsed: ParsedScreenUrl;
}

type HookKind = keyof ScreenHookSets;

const LOADING_DELAY_MS = 150;
/** Longest wait for the browser to report a history step we asked for. */
const HISTORY_STEP_WAIT_MS = 400;

function linkOf(target: NavigateTarget): string {
  return typeof target === 'string' ? target : target.url;
}

export class ScreenHost {
  /** Live screens, bottom first. */
  readonly stack: LiveScreen[] = shallowReactive([]);
  /** A screen's code is being fetched (shown as a small spinner). */
  readonly loading = ref(false);
  readonly appVisible = ref(true);
  /** False until start(): screens opened before (over the consent dialog) may all be closed. */
  readonly started = ref(false);
  /** The address the app was opened at, without the launch argument. */
  readonly initialUrl: string;
  readonly entryPath: string;

  private readonly definitions = new Map<string, ScreenDefinition>();
  private readonly components = new Map<string, Component>();
  private readonly win: Window;
  private readonly loadId = Math.random().toString(36).slice(2);
  private queue: Promise<unknown> = Promise.resolve();
  private nextId = 1;
  private viewAttached = false;
  private historyStepDone: (() => void) | null = null;

  constructor(options: ScreenHostOptions) {
    for (const definition of options.screens) this.definitions.set(definition.path, definition);
    this.entryPath = options.entryPath;
    this.win = options.window ?? window;

    const saved = this.win.history.state;
    const fromAddress = screenUrlFromLocation(this.win.location);
    // After a reload the entry still holds the link as it was written (not re-encoded).
    const written = isHistoryEntryState(saved) && parseScreenUrl(saved.url).path === parseScreenUrl(fromAddress).path ? saved.url : fromAddress;
    this.initialUrl = withoutQueryParam(written, 'launch');
    this.writeHistory('replace', this.initialUrl, -1);
    this.win.addEventListener('popstate', this.onPopState);
  }

  dispose(): void {
    this.win.removeEventListener('popstate', this.onPopState);
  }

  /** Called by the view that draws the stack; without one, screens count as mounted at once. */
  attachView(attached: boolean): void {
    this.viewAttached = attached;
  }

  get top(): LiveScreen | undefined {
    return this.stack[this.stack.length - 1];
  }

  has(path: string): boolean {
    return this.definitions.has(parseScreenUrl(path).path);
  }

  /** The open screens, bottom first. */
  currentScreens(): { path: string; query: Readonly<Record<string, string>>; url: string }[] {
    return this.stack.map((screen) => ({ path: screen.definition.path, query: screen.context.query, url: screen.url }));
  }

  // ---- The four verbs --------------------------------------------------------------------

  /** Opens a screen above the current one. Fails (the current screen stays) for an unknown path. */
  navigateTo(target: NavigateTarget): Promise<void> {
    return this.enqueue(async () => {
      const next = await this.prepare(linkOf(target));
      const live = await this.openOnTop(next, true);
      this.writeHistory('push', live.url, this.stack.length - 1);
    });
  }

  /** Replaces the current screen. */
  redirectTo(target: NavigateTarget): Promise<void> {
    return this.enqueue(async () => {
      const next = await this.prepare(linkOf(target));
      if (this.stack.length > 0) this.closeScreens(1);
      const live = await this.openOnTop(next, false);
      this.writeHistory('replace', live.url, this.stack.length - 1);
    });
  }

  /** Closes every screen and opens one. */
  reLaunch(target: NavigateTarget): Promise<void> {
    return this.enqueue(async () => {
      const next = await this.prepare(linkOf(target));
      await this.relaunchWith(next);
    });
  }

  /** Goes back `delta` screens (at most to the bottom screen). */
  navigateBack(delta = 1): Promise<void> {
    return this.enqueue(async () => {
      const count = this.backCount(delta);
      if (count === 0) return;
      this.closeScreens(count);
      this.showTop();
      await this.historyStep(-count);
    });
  }

  /** Opens the first screen: the one in the address bar, else the entry screen. */
  start(link: string = this.initialUrl): Promise<void> {
    this.started.value = true;
    return this.enqueue(async () => {
      const path = parseScreenUrl(link).path;
      const named = path !== '' && path !== 'index.html';
      let next: PreparedScreen;
      try {
        next = await this.prepare(named ? link : this.entryPath);
      } catch (error) {
        if (!named || path === this.entryPath) throw error;
        next = await this.prepare(this.entryPath);
      }
      await this.relaunchWith(next);
    });
  }

  // ---- App foreground / background --------------------------------------------------------

  appShow(): void {
    if (this.appVisible.value) return;
    this.appVisible.value = true;
    const top = this.top;
    if (top) this.call(top, 'show');
  }

  appHide(): void {
    if (!this.appVisible.value) return;
    this.appVisible.value = false;
    const top = this.top;
    if (top) this.call(top, 'hide');
  }

  /** Asks the top screen what to share. */
  requestShare(from: ShareRequestFrom): ShareContent | undefined {
    const top = this.top;
    if (!top) return undefined;
    let answer: ShareContent | undefined;
    for (const hook of top.context.hooks.share) {
      try {
        answer = hook(from) ?? answer;
      } catch (error) {
        console.error(`share request of ${top.definition.path} failed`, error);
      }
    }
    return answer;
  }

  // ---- Internals -------------------------------------------------------------------------

  /** Navigations run one after another, each to its end, like taps on a phone. */
  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.queue.then(operation);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private backCount(delta: number): number {
    const floor = this.started.value ? 1 : 0;
    const wanted = Number.isFinite(delta) && delta >= 1 ? Math.floor(delta) : 1;
    return Math.max(0, Math.min(wanted, this.stack.length - floor));
  }

  private async prepare(link: string): Promise<PreparedScreen> {
    const parsed = parseScreenUrl(link);
    const definition = this.definitions.get(parsed.path);
    if (!definition) {
      console.warn(`screen not found: ${parsed.path}`);
      throw new NavigationError(`screen not found: ${parsed.path}`);
    }
    return { definition, component: await this.loadComponent(definition), parsed };
  }

  private async loadComponent(definition: ScreenDefinition): Promise<Component> {
    const cached = this.components.get(definition.path);
    if (cached) return cached;
    const spinner = setTimeout(() => {
      this.loading.value = true;
    }, LOADING_DELAY_MS);
    try {
      const loaded = await definition.load();
      const component = markRaw(
        typeof loaded === 'object' && loaded !== null && 'default' in loaded ? (loaded as { default: Component }).default : (loaded as Component),
      );
      this.components.set(definition.path, component);
      return component;
    } catch (error) {
      console.error(`screen failed to load: ${definition.path}`, error);
      throw new NavigationError(`screen failed to load: ${definition.path}`);
    } finally {
      clearTimeout(spinner);
      this.loading.value = false;
    }
  }

  private createLive({ definition, component, parsed }: PreparedScreen): LiveScreenInternals {
    const id = this.nextId++;
    const scope = effectScope(true);
    const title = ref(definition.title);
    const scroller = shallowRef<HTMLElement | null>(null);
    const closed = ref(false);
    let markMounted: () => void = () => undefined;
    const mounted = new Promise<void>((resolve) => {
      markMounted = resolve;
    });
    const context = scope.run(() => {
      const isTop = computed(() => this.top?.id === id);
      const isActive = computed(() => isTop.value && this.appVisible.value);
      const screenContext: ScreenContext = {
        id,
        path: definition.path,
        query: Object.freeze({ ...parsed.query }),
        title,
        setTitle: (text: string) => {
          title.value = text;
        },
        scroller,
        isTop,
        isActive,
        closed,
        hooks: createHookSets(),
      };
      return screenContext;
    })!;
    return { id, definition, component, url: parsed.url, context, scroller, markMounted, mounted, closed, scope };
  }

  private async openOnTop(next: PreparedScreen, hideBelow: boolean): Promise<LiveScreen> {
    const below = this.top;
    const live = this.createLive(next);
    this.stack.push(live);
    if (this.viewAttached) await live.mounted;
    this.call(live, 'load', { ...live.context.query });
    if (this.appVisible.value) {
      this.call(live, 'show');
      if (below && hideBelow) this.call(below, 'hide');
    }
    return live;
  }

  private async relaunchWith(next: PreparedScreen): Promise<void> {
    const depth = this.stack.length - 1;
    this.closeScreens(this.stack.length);
    const live = await this.openOnTop(next, false);
    // Step back to the entry of the bottom screen, so history holds no screens that are gone.
    if (depth > 0) await this.historyStep(-depth);
    this.writeHistory('replace', live.url, 0);
  }

  private closeScreens(count: number): void {
    for (let i = 0; i < count; i++) {
      const live = this.stack[this.stack.length - 1] as LiveScreenInternals | undefined;
      if (!live) return;
      this.call(live, 'unload');
      live.closed.value = true;
      this.stack.pop();
      live.scope.stop();
    }
  }

  private showTop(): void {
    const top = this.top;
    if (top && this.appVisible.value) this.call(top, 'show');
  }

  private call(live: LiveScreen, kind: HookKind, ...args: [] | [Record<string, string>]): void {
    const hooks = [...(live.context.hooks[kind] as Set<(...values: typeof args) => unknown>)];
    for (const hook of hooks) {
      try {
        hook(...args);
      } catch (error) {
        console.error(`on${kind} of ${live.definition.path} failed`, error);
      }
    }
  }

  // ---- History ---------------------------------------------------------------------------

  private writeHistory(mode: 'push' | 'replace', url: string, depth: number): void {
    const state: HistoryEntryState = { qelvoScreen: 1, load: this.loadId, depth, url };
    try {
      if (mode === 'push') this.win.history.pushState(state, '', url);
      else this.win.history.replaceState(state, '', url);
    } catch (error) {
      console.warn('address bar not updated', error);
    }
  }

  /** Moves in history and waits until the browser reports it (it does so asynchronously). */
  private historyStep(delta: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        if (this.historyStepDone === done) this.historyStepDone = null;
        resolve();
      };
      const timer = setTimeout(done, HISTORY_STEP_WAIT_MS);
      this.historyStepDone = done;
      this.win.history.go(delta);
    });
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    if (this.historyStepDone) {
      this.historyStepDone(); // the step we asked for; the stack already matches
      return;
    }
    const state: unknown = event.state;
    if (!isHistoryEntryState(state)) return;
    void this.enqueue(() => this.followHistory(state)).catch(() => undefined);
  };

  /** The member moved in the browser's history: bring the stack in line with the entry. */
  private async followHistory(state: HistoryEntryState): Promise<void> {
    const topDepth = this.stack.length - 1;
    try {
      if (state.load !== this.loadId) {
        // An entry of an earlier page load: its screens are gone, open that one afresh.
        const next = await this.prepare(state.url);
        this.closeScreens(this.stack.length);
        const live = await this.openOnTop(next, false);
        this.writeHistory('replace', live.url, 0);
      } else if (state.depth < topDepth) {
        const count = this.backCount(topDepth - state.depth);
        if (count > 0) {
          this.closeScreens(count);
          this.showTop();
        }
        if (this.stack.length - 1 !== state.depth) this.resyncHistory();
      } else if (state.depth > topDepth) {
        // Forward to a screen that was closed: open it again.
        const next = await this.prepare(state.url);
        const live = await this.openOnTop(next, true);
        this.writeHistory('replace', live.url, this.stack.length - 1);
      }
    } catch {
      this.resyncHistory();
    }
  }

  private resyncHistory(): void {
    const top = this.top;
    this.writeHistory('replace', top ? top.url : this.initialUrl, this.stack.length - 1);
  }
}
