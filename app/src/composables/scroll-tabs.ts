// The own top bar of the long detail pages (shop, goods): its background fades in as the page
// scrolls, and its section tabs jump to the sections, whose offsets are measured on the page.

import { reactive, ref, watch } from 'vue';
import { useScreen } from '@/platform/navigation';

export interface SectionTab {
  name: string;
  /** Distance of the section from the top of the page, in px. */
  toTop: number;
}

/** The tab row and title show once the page has scrolled beyond this. */
export const TABS_AFTER = 100;
/** A tab tap leaves this much of the page above its section (the top bar covers it). */
const TAB_MARGIN = 120;

const OPACITY_STEPS: readonly (readonly [upTo: number, opacity: number])[] = [
  [50, 0],
  [150, 0.2],
  [200, 0.5],
  [250, 0.7],
  [300, 0.9],
];

/** The top bar's background opacity at scroll offset t; offsets of 0 or less keep the current one. */
export function topBarOpacity(t: number, current: number): number {
  if (!(t > 0)) return current;
  for (const [upTo, opacity] of OPACITY_STEPS) if (t <= upTo) return opacity;
  return 1;
}

export function useScrollTabs(names: readonly string[]) {
  const screen = useScreen();
  const scrollTop = ref(0);
  const tabOpacity = ref(0);
  const TabCur = ref(0);
  const tabs = reactive<SectionTab[]>(names.map((name) => ({ name, toTop: 0 })));

  const scroller = (): HTMLElement | null => screen?.scroller.value ?? null;

  function onScroll(): void {
    const element = scroller();
    if (!element) return;
    scrollTop.value = element.scrollTop;
    tabOpacity.value = topBarOpacity(element.scrollTop, tabOpacity.value);
  }

  // The frame hands over its scroll container after the screen has mounted.
  watch(
    () => screen?.scroller.value ?? null,
    (element, previous) => {
      previous?.removeEventListener('scroll', onScroll);
      element?.addEventListener('scroll', onScroll, { passive: true });
    },
    { immediate: true },
  );

  /** Offsets from the top of the page, right also while the page is scrolled. */
  function measure(sections: readonly (HTMLElement | null | undefined)[]): void {
    const element = scroller();
    if (!element) return;
    const origin = element.getBoundingClientRect().top - element.scrollTop;
    sections.forEach((section, index) => {
      const tab = tabs[index];
      if (tab && section) tab.toTop = Math.max(0, Math.round(section.getBoundingClientRect().top - origin));
    });
  }

  function tapTab(index: number): void {
    const tab = tabs[index];
    if (!tab) return;
    TabCur.value = index;
    const element = scroller();
    const top = Math.max(0, tab.toTop - TAB_MARGIN);
    if (typeof element?.scrollTo === 'function') element.scrollTo({ top, behavior: 'smooth' });
    else if (element) element.scrollTop = top;
  }

  return { scrollTop, tabOpacity, TabCur, tabs, measure, tapTab };
}
