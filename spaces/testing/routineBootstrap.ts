import type { MiniAppBootstrap } from '../miniAppBridge';

type Overrides = Partial<Omit<MiniAppBootstrap, 'instance'>> & {
  instance?: Partial<MiniAppBootstrap['instance']>;
};

/**
 * The start data the behavior-routine page gets: an English page on a private instance the user
 * may write, with no state and no items unless the overrides give them. Instance fields given
 * replace those of that instance; every other field given replaces the default as it stands.
 */
export function routineBootstrap({ instance, ...overrides }: Overrides = {}): MiniAppBootstrap {
  return {
    pluginId: 'behavior-routines',
    pluginName: 'Behavior routines',
    locale: 'en',
    i18n: {
      locale: 'en',
      defaultLocale: 'zh-CN',
      availableLocales: ['zh-CN', 'en'],
      resources: {},
    },
    state: null,
    items: [],
    ...overrides,
    instance: {
      id: 'i1',
      ownerId: 'u1',
      visibility: 'private',
      title: null,
      revision: 1,
      canWrite: true,
      ...instance,
    },
  };
}
