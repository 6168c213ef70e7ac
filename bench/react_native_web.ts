// A module-resolution hook for the bench run: off the phone the screens'
// `react-native` imports are served by react-native-web, as the test and
// preview builds alias them.
import type { ResolveHook } from 'node:module';

export const resolve: ResolveHook = (specifier, context, nextResolve) =>
  nextResolve(specifier === 'react-native' ? 'react-native-web' : specifier, context);
