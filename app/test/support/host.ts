// A screen host with test screens, drawn by the real host view.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, type Component } from 'vue';
import { ScreenHost, ScreenHostView, installScreenHost, type ScreenDefinition, type ScreenMeta } from '@/platform/navigation';
import { pagedListGlue } from '@/composables/paged-list';
import { promptPlugin } from '@/utils/modal/initPrompt';

export function testScreen(path: string, component: Component, meta: Partial<ScreenMeta> = {}): ScreenDefinition {
  return {
    path,
    title: path.split('/').pop() ?? '',
    ownTopBar: false,
    statusBarText: 'dark',
    titleBarBackground: '#F8F8F8',
    ...meta,
    load: async () => component,
  };
}

/** A screen that only shows its path. */
export function plainScreen(path: string, meta: Partial<ScreenMeta> = {}): ScreenDefinition {
  return testScreen(path, defineComponent({ render: () => h('div', { class: 'plain' }, path) }), meta);
}

export interface MountedHost {
  host: ScreenHost;
  wrapper: VueWrapper;
  paths(): string[];
  urls(): string[];
  unmount(): void;
}

export interface MountHostOptions {
  entryPath?: string;
  /** The address the app is opened at; default "/". */
  address?: string;
  /** Open the first screen (default true). */
  start?: boolean;
}

export async function mountHost(screens: ScreenDefinition[], options: MountHostOptions = {}): Promise<MountedHost> {
  window.history.replaceState(null, '', options.address ?? '/');
  const host = installScreenHost(new ScreenHost({ screens, entryPath: options.entryPath ?? screens[0]!.path }));
  const wrapper = mount(ScreenHostView, {
    props: { host },
    attachTo: document.body,
    global: { plugins: [promptPlugin, pagedListGlue] },
  });
  if (options.start !== false) {
    await host.start();
    await flushPromises();
  }
  return {
    host,
    wrapper,
    paths: () => host.currentScreens().map((screen) => screen.path),
    urls: () => host.currentScreens().map((screen) => screen.url),
    unmount: () => {
      wrapper.unmount();
      host.dispose();
    },
  };
}
