import type { NavigationContainerRef, ParamListBase } from '@react-navigation/native';

import { AppNavigatorKey } from './app_navigator';

/** The navigation container's handle, as far as going back uses it. */
function stack(depth: number) {
  const navigation = {
    depth,
    isReady: () => true,
    canGoBack: () => navigation.depth > 1,
    goBack: jest.fn(() => {
      navigation.depth--;
    }),
  };
  return navigation;
}

function navigatorOver(navigation: ReturnType<typeof stack>): AppNavigatorKey {
  const key = new AppNavigatorKey();
  key.navigationRef(navigation as unknown as NavigationContainerRef<ParamListBase>);
  return key;
}

describe("the app's back", () => {
  test('the newest handler that takes it wins; a removed or declining one is passed over', () => {
    const navigation = stack(2);
    const key = navigatorOver(navigation);
    const calls: string[] = [];
    key.addBackHandler(() => (calls.push('dialog'), true));
    const removeMenu = key.addBackHandler(() => (calls.push('menu'), true));
    key.addBackHandler(() => (calls.push('declines'), false));

    expect(key.goBack()).toBe(true);
    expect(calls).toEqual(['declines', 'menu']);
    removeMenu();
    expect(key.goBack()).toBe(true);
    expect(calls).toEqual(['declines', 'menu', 'declines', 'dialog']);
    expect(navigation.goBack).not.toHaveBeenCalled();
  });

  test('without a handler it returns to the previous screen, and never goes back from the first', () => {
    const navigation = stack(2);
    const key = navigatorOver(navigation);
    expect(key.goBack()).toBe(true);
    expect(key.goBack()).toBe(false);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    expect(new AppNavigatorKey().goBack()).toBe(false);
  });
});
