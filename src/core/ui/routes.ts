import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/**
 * The app's one stack. "Home" shows whatever the root application picks from the settings (progress, error,
 * capture or settings screen); every other page is pushed on top of it, e.g. `navigation.push('Settings')`.
 * Screens add their title-bar actions with `navigation.setOptions({ headerRight })`.
 */
export type RootStackParamList = {
  Home: undefined;
  Settings: undefined;
};

export type RootScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;
