import type { NavigationContainerRef, ParamListBase } from '@react-navigation/native';

import { valueProvider } from '../container';

export interface DialogAction {
  readonly label: string;
  readonly testID?: string;
}

export interface DialogRequest {
  readonly title: string;
  readonly message: string;
  readonly actions: readonly DialogAction[];
}

/** Shows one modal dialog; completes with the index of the pressed action, or null when dismissed. */
export type DialogPresenter = (request: DialogRequest) => Promise<number | null>;

/** What a service outside any screen shows its dialogs through. */
export interface DialogContext {
  showDialog: DialogPresenter;
}

/**
 * The app-wide handle of the navigator and of the dialog host mounted beside it. The root application passes
 * `navigationRef` to its navigation container and mounts a `DialogHost` with this key beside it. Without a
 * mounted host (before the shell renders, or in a test without UI) there is no context, and whoever wanted a
 * dialog goes on without it instead of waiting for a dialog nobody can see.
 */
export class AppNavigatorKey {
  private _navigation: NavigationContainerRef<ParamListBase> | null = null;
  private _presenter: DialogPresenter | null = null;
  private readonly _backHandlers: Array<() => boolean> = [];

  /** A callback ref for the navigation container. */
  readonly navigationRef = (navigation: NavigationContainerRef<ParamListBase> | null): void => {
    this._navigation = navigation;
  };

  get navigation(): NavigationContainerRef<ParamListBase> | null {
    return this._navigation;
  }

  /** Called by the dialog host while it is mounted; the returned function unregisters it. */
  registerDialogPresenter(presenter: DialogPresenter): () => void {
    this._presenter = presenter;
    return () => {
      if (this._presenter === presenter) this._presenter = null;
    };
  }

  /**
   * Adds something that "back" (Escape on the web, and whatever else calls `goBack`) closes before the screen
   * goes back, such as an open dialog. The handler added last is asked first; it returns true when it took the
   * back. The returned function removes it.
   */
  addBackHandler(handler: () => boolean): () => void {
    this._backHandlers.push(handler);
    return () => {
      const index = this._backHandlers.lastIndexOf(handler);
      if (index >= 0) this._backHandlers.splice(index, 1);
    };
  }

  /**
   * The app's "back": the newest back handler that takes it, else the previous screen of the stack. False when
   * there was nothing to go back from: the first screen never goes back out of the app.
   */
  goBack(): boolean {
    for (const handler of this._backHandlers.slice().reverse()) {
      if (handler()) return true;
    }
    const navigation = this._navigation;
    if (navigation === null || !navigation.isReady() || !navigation.canGoBack()) return false;
    navigation.goBack();
    return true;
  }

  get currentContext(): DialogContext | null {
    const presenter = this._presenter;
    return presenter ? { showDialog: presenter } : null;
  }
}

/**
 * The app's one navigator handle, owned by its container: the root application installs it on its navigator and
 * dialog host, and services show their dialogs through it.
 */
export const appNavigatorProvider = valueProvider<AppNavigatorKey>(
  'appNavigatorProvider',
  () => new AppNavigatorKey(),
);
